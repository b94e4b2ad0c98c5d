/**
 * A thread of a password-hashing pool: derives scrypt keys with the synchronous call, on this
 * thread, so that an import's hashing does not take the libuv pool the sign-in checks wait on.
 * Plain JavaScript: a worker thread loads it with Node alone.
 */
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const { Buffer } = require('node:buffer');

parentPort.on('message', ({ n, password, salt, options, length }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt, 'base64'), length, options);
    parentPort.postMessage({ n, key: key.toString('base64') });
  } catch (error) {
    parentPort.postMessage({ n, error: String(error && error.message) });
  }
});
