import { linkBadge } from './accountUpdates';
import { ScannerLayout } from './ScannerLayout';
import { useMounted } from '@/app/frame/useOpeningLoad';
import { useGo } from '@/app/navigation';
import type { ScreenProps } from '@/app/screenProps';
import { showAlert } from '@/platform/alert';
import { NOT_SENT } from '@/service/client';

/** Links the code on the attendee's badge to the signed-in attendee. */
export function Qrcode({ route }: ScreenProps<'Qrcode'>) {
  const go = useGo();
  const mounted = useMounted();

  async function scanned(code: string) {
    const outcome = await linkBadge(code);
    if (outcome.kind === 'sent' && !outcome.result.ok && outcome.result.failure.unreachable) {
      // The code is kept on the phone, but the service does not know it yet.
      return showAlert(NOT_SENT);
    }
    if (!mounted()) return;
    if (outcome.kind === 'no-attendee') {
      showAlert('Please login / signup and then scan QR code');
    } else if (outcome.kind === 'sent') {
      if (outcome.result.ok) {
        showAlert('QR code successfully linked. You ID is ' + code);
        go.navigate('Main');
      } else {
        // The scanner stays stopped; closing and reopening the screen scans again.
        showAlert('Error');
      }
    }
  }

  return <ScannerLayout route="Qrcode" params={route.params} onCode={scanned} />;
}
