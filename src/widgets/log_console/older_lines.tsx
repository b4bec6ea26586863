import type { BuildManager } from '../../build_manager';
import { OLDER_LINES_TEXT } from '../../build_manager/manager_settings';
import { cssColor, palette } from '../../theme';
import { apiPath } from '../../wire_format';

/**
 * The console's first line once the page let its oldest lines go: a link to the whole log of the
 * build, as the server keeps it, when the server told which build that is (`lastQueue`).
 */
export function OlderLinesLine({ manager }: { readonly manager: BuildManager }) {
  const build = manager.lastQueue?.id;
  const style = { color: cssColor(palette.sky) };
  return (
    <p className="log-console__older" style={{ margin: '4px 12px' }}>
      {build === undefined ? (
        <span style={style}>{OLDER_LINES_TEXT}</span>
      ) : (
        <a
          style={style}
          href={`${manager.serverBaseUrl}${apiPath('buildRunLog', { id: String(build) })}`}
          download
        >
          {OLDER_LINES_TEXT}
        </a>
      )}
    </p>
  );
}
