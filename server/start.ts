/** Opening the configured storage and filling an empty one with the demo congress. */
import { ensureDemoAttendee, importFolder } from './operations';
import type { Settings } from './settings';
import type { Store } from './store/types';

/**
 * Imports the demo congress and its demo attendee when the database holds nothing yet. Instances
 * starting together on one shared database take turns: one imports, the others then find it full.
 */
export async function loadDemoIfEmpty(store: Store, settings: Settings): Promise<boolean> {
  if (!settings.demoContent) return false;
  const load = async () => {
    if (!(await store.isEmpty())) return false;
    await importFolder(store, settings.contentDir);
    await ensureDemoAttendee(store, settings);
    return true;
  };
  return store.exclusively ? store.exclusively(load) : load();
}
