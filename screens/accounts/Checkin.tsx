/*
 * Sends a scanned code as a check-in, then opens the dashboard or shows an alert, depending on the
 * result.
 */
import { checkIn } from './accountUpdates';
import { ScannerLayout } from './ScannerLayout';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';
import { NOT_SENT } from '@/service/client';

/** Records a check-in of the scanned badge; no signed-in attendee is needed. */
export function Checkin({ route }: ScreenProps<'Checkin'>) {
  const go = useGo();
  const mounted = useMounted();

  async function scanned(code: string) {
    const result = await checkIn(code);
    // Stands before the mounted check, so an unreachable service is reported even when the user
    // has already left the screen.
    if (!result.ok && result.failure.unreachable) return showAlert(NOT_SENT);
    if (!mounted()) return;
    if (result.ok) go.navigate('Main');
    else showAlert('Error');
  }

  return <ScannerLayout route="Checkin" params={route.params} onCode={scanned} />;
}
