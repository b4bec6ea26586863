import { ChevronDown, ChevronUp, CircleAlert, Search } from 'lucide-react';
import { memo, type KeyboardEvent } from 'react';
import { IconButton } from '../icon_button';

/** The texts of the console's search and filters. */
export const LOG_TOOLS_TEXTS = {
  search: 'Buscar en el log',
  previous: 'Coincidencia anterior',
  next: 'Coincidencia siguiente',
  errorsOnly: 'Solo errores',
  project: 'Proyecto del log',
  allProjects: 'Todos los proyectos',
  firstError: 'Ir al primer error',
} as const;

/** "3 de 12": the match shown and how many there are; "0 de 0" when none. */
export function matchCountText(current: number, count: number): string {
  return count === 0 ? '0 de 0' : `${current + 1} de ${count}`;
}

/** Props of {@link LogTools}. */
export interface LogToolsProps {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  /** The match shown, 0-based, and how many lines match. */
  readonly current: number;
  readonly matchCount: number;
  readonly onStep: (by: 1 | -1) => void;
  readonly errorsOnly: boolean;
  readonly onErrorsOnly: (on: boolean) => void;
  /** The projects the lines name; no project filter while none does. */
  readonly projects: readonly string[];
  readonly project: string;
  readonly onProject: (project: string) => void;
  /** Null while the lines shown hold no error. */
  readonly onFirstError: (() => void) | null;
}

/**
 * The console's search and filters, under its header: the search field with its count and its
 * two steps (Enter and Shift+Enter step too), "Solo errores", the project filter once lines name
 * their project, and the jump to the first error.
 */
export const LogTools = memo(function LogTools(props: LogToolsProps) {
  const { query, current, matchCount, onStep } = props;
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onStep(event.shiftKey ? -1 : 1);
  };
  return (
    <div className="log-tools">
      <label className="log-tools__search">
        <Search size={14} aria-hidden="true" />
        <input
          type="search"
          aria-label={LOG_TOOLS_TEXTS.search}
          placeholder={LOG_TOOLS_TEXTS.search}
          value={query}
          onChange={(event) => props.onQuery(event.target.value)}
          onKeyDown={onKey}
        />
      </label>
      {query !== '' && (
        <span className="log-tools__count" role="status">
          {matchCountText(current, matchCount)}
        </span>
      )}
      <IconButton
        small
        tooltip={LOG_TOOLS_TEXTS.previous}
        disabled={matchCount === 0}
        onPress={() => onStep(-1)}
      >
        <ChevronUp size={16} aria-hidden="true" />
      </IconButton>
      <IconButton
        small
        tooltip={LOG_TOOLS_TEXTS.next}
        disabled={matchCount === 0}
        onPress={() => onStep(1)}
      >
        <ChevronDown size={16} aria-hidden="true" />
      </IconButton>
      <button
        type="button"
        className="log-tools__toggle"
        aria-pressed={props.errorsOnly}
        onClick={() => props.onErrorsOnly(!props.errorsOnly)}
      >
        {LOG_TOOLS_TEXTS.errorsOnly}
      </button>
      {props.projects.length > 0 && (
        <select
          className="log-tools__project"
          aria-label={LOG_TOOLS_TEXTS.project}
          value={props.project}
          onChange={(event) => props.onProject(event.target.value)}
        >
          <option value="">{LOG_TOOLS_TEXTS.allProjects}</option>
          {props.projects.map((project) => (
            <option key={project} value={project}>
              {project}
            </option>
          ))}
        </select>
      )}
      <IconButton
        small
        tooltip={LOG_TOOLS_TEXTS.firstError}
        disabled={props.onFirstError === null}
        onPress={props.onFirstError ?? undefined}
      >
        <CircleAlert size={16} aria-hidden="true" />
      </IconButton>
    </div>
  );
});
