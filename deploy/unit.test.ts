/** The systemd unit, checked by systemd itself, and checked to refuse what is wrong. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const UNIT = fs.readFileSync(path.join(__dirname, 'merix.service'), 'utf8');
/**
 * Undefined where neither path exists; the suite is then skipped, not failed.
 */
const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => fs.existsSync(p));
if (!analyze) console.log('systemd unit check skipped: systemd-analyze is not installed');

/** systemd's verdict on a unit of this text (node found where this machine has it). */
function verify(text: string): { status: number | null; said: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-unit-'));
  try {
    const file = path.join(dir, 'merix.service');
    // Verification also looks for the program that ExecStart names, so node's path becomes that of
    // the node running this test.
    fs.writeFileSync(file, text.replaceAll('/usr/bin/node ', `${process.execPath} `));
    const ran = spawnSync(analyze!, ['verify', file], { encoding: 'utf8' });
    // Warnings may come with status 0, so both output streams are kept beside the status.
    return { status: ran.status, said: `${ran.stdout}${ran.stderr}`.trim() };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

(analyze ? describe : describe.skip)('the systemd unit', () => {
  it('passes systemd-analyze verify without a word', () => {
    expect(verify(UNIT)).toEqual({ status: 0, said: '' });
  });

  // The first row's /nowhere/node does not match the path that verify swaps for a real one, so
  // systemd still meets the missing program.
  it.each([
    [
      'a program that is not there',
      (u: string) =>
        u
          .replace('/opt/merix/scripts/start.mjs', '')
          .replace(/ExecStart=\S+/, 'ExecStart=/nowhere/node'),
    ],
    [
      'a setting systemd does not know',
      (u: string) => u.replace('Restart=on-failure', 'Restart=sometimes'),
    ],
  ])('is found wrong with %s', (_, spoil) => {
    const verdict = verify(spoil(UNIT));
    // Either sign is enough: a failing status or any message.
    expect(verdict.status !== 0 || verdict.said !== '').toBe(true);
  });
});
