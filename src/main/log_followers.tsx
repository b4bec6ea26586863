import { memo, type ReactElement } from 'react';
import type { BuildManager } from '../build_manager';
import { useNotifiers } from '../platform/use_notifiers';
import { LogConsole } from '../widgets/log_console';

/**
 * The views of the home frame that show the log. The frame follows the manager without its log
 * lines (`withoutLogLines`), so that a streamed line does not rebuild the table, the bars and the
 * gauges around the log; these follow every change of the manager themselves.
 */

/** The desktop body's console, rebuilt by the manager's changes only. */
export const FollowedLogConsole = memo(function FollowedLogConsole({
  manager,
}: {
  readonly manager: BuildManager;
}) {
  useNotifiers(manager);
  return <LogConsole manager={manager} />;
});

/** Draws `children` with the number of lines in the log, following them as they come. */
export function WithLogCount({
  manager,
  children,
}: {
  readonly manager: BuildManager;
  readonly children: (logCount: number) => ReactElement;
}) {
  useNotifiers(manager);
  return children(manager.logCount);
}
