// Playwright global setup: one throwaway Synapse for the whole browser run, shared by both workers.
// Its base URL reaches the tests through the environment, which the workers inherit from the runner;
// the returned function is the run's teardown and stops it.
import { startSynapse } from "./synapse";

/** The variable that holds "http://127.0.0.1:<port>" in the browser tests' processes. */
export const HOMESERVER_URL_ENV = "TOVANU_TEST_HOMESERVER_URL";

/** The run's homeserver, in a browser test; fails at once when the run started none. */
export function e2eHomeserverUrl(): string {
  const url = process.env[HOMESERVER_URL_ENV];
  if (!url)
    throw new Error(`no test homeserver: ${HOMESERVER_URL_ENV} is unset (playwright.config.ts starts one)`);
  return url;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const started = performance.now();
  const hs = await startSynapse();
  console.log(`test homeserver: Synapse at ${hs.url}, up in ${Math.round(performance.now() - started)} ms`);
  process.env[HOMESERVER_URL_ENV] = hs.url;
  return async () => {
    delete process.env[HOMESERVER_URL_ENV];
    await hs.stop();
  };
}
