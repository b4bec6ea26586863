import { sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';
import type { MachineStats } from './machine_stats';
import type { ProductionStats, StatsResult } from './production_stats';
import { simulatedProductionStats } from './simulated_stats';

/** GET /api/stats: this machine's figures, measured in the background. */
export function statsRoute(machine: MachineStats): RouteHandler {
  return ({ response }) => sendJson(response, 200, machine.answer);
}

const NO_PRODUCTION: StatsResult = {
  ok: false,
  message: 'no production statistics URL configured',
};

/**
 * GET /api/stats/production: the production server's figures passed on (503 when it gives none),
 * simulated ones in demo mode without a production URL, else a 503 saying none is configured.
 */
export function statsProductionRoute(
  production: ProductionStats | null,
  simulated: boolean,
): RouteHandler {
  return async ({ response }) => {
    if (production) {
      const result = await production.get();
      return sendJson(response, result.ok ? 200 : 503, result);
    }
    if (simulated) return sendJson(response, 200, simulatedProductionStats());
    sendJson(response, 503, NO_PRODUCTION);
  };
}
