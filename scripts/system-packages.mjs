// Chromium (browser tests) and PostgreSQL (the second storage engine's tests) come from Debian's
// packages. As root they are installed when missing; otherwise the user is told what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * CHROMIUM_PATH wins if that file exists; otherwise the usual places are tried, then the PATH.
 * Undefined means none was found.
 */
export function chromiumPath() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  // `command -v` is built into the shell, so it has to be run through sh.
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']);
  const found = which.stdout?.toString().trim();
  return found || undefined;
}

export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  // Sorted as numbers, newest first: as text, 9 would come before 15. A version folder without
  // initdb is passed over, since a server's data folder cannot be made with it.
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(`${base}/${v}/bin/initdb`)) return `${base}/${v}/bin`;
  return undefined;
}

export function ensureSystemPackages() {
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  if (!postgresBinDir()) missing.push('postgresql');
  if (missing.length === 0) return;
  // getuid does not exist on Windows, where the optional call gives undefined and the message
  // below is printed instead.
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing ${missing.join(' ')} from Debian's packages ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  } else {
    console.log(
      `Missing system packages: ${missing.join(', ')}. Install them (e.g. sudo apt-get install ${missing.join(' ')}), ` +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
}
