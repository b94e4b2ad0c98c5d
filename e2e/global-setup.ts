import { buildWeb } from '../scripts/build-web.mjs';

/** The browser tests drive the real web build: build it first when it is missing or stale. */
export default function globalSetup() {
  buildWeb();
}
