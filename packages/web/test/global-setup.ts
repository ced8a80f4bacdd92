import { ensureBuild } from '../scripts/ensure-build.ts';

/** The browser tests run against the built app: build it first when it is missing or stale. */
export default async function setup(): Promise<void> {
  await ensureBuild();
}
