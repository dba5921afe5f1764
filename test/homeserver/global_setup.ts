// Vitest global setup of the homeserver tests: one Synapse for the whole run, its base URL handed
// to the tests through `inject("homeserverUrl")`.
import type { TestProject } from "vitest/node";
import { startSynapse } from "./synapse";

declare module "vitest" {
  export interface ProvidedContext {
    homeserverUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = performance.now();
  const hs = await startSynapse();
  console.log(`test homeserver: Synapse at ${hs.url}, up in ${Math.round(performance.now() - started)} ms`);
  project.provide("homeserverUrl", hs.url);
  return () => hs.stop();
}
