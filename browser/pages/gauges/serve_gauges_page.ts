import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageFor } from '../../support/dashboard';
import { startStubDashboard, type StubDashboard } from '../../support/stub_dashboard';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The gauges test page, built and served on a loopback address of its own. */
export type GaugesPage = StubDashboard;

/**
 * Builds the gauges page and serves it on a free loopback address; add a query such as
 * "?scene=single&value=70" to its address. It calls no API.
 */
export function startGaugesPage(): Promise<GaugesPage> {
  return startStubDashboard(
    (_request, _body, response) => {
      response.writeHead(404).end();
    },
    (host, outDir) => buildPageFor(host, outDir, here),
  );
}
