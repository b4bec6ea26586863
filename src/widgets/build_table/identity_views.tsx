import { Gamepad2 } from 'lucide-react';
import type { KeyboardEvent, ReactNode } from 'react';
import type { BuildManager, FlutterProject } from '../../build_manager';
import { READ_ONLY_REASON } from '../access_texts';
import { bumpWithUndo } from './version_undo';
import type { AvatarLook, BadgeLook } from './identity_look';

/** The small rounded square before a project's name: a controller for a game, else a letter. */
export function avatar(look: AvatarLook): ReactNode {
  return (
    <span
      className="bt-avatar"
      aria-hidden="true"
      style={{ background: look.fill, borderColor: look.border, color: look.color }}
    >
      {look.content.kind === 'game' ? <Gamepad2 size={16} /> : look.content.letter}
    </span>
  );
}

/** A small one-line badge. */
export function badge(look: BadgeLook, className = ''): ReactNode {
  return (
    <span
      className={`bt-badge ${className}`}
      style={{
        color: look.color,
        background: look.fill,
        borderColor: look.border ?? 'transparent',
      }}
    >
      {look.text}
    </span>
  );
}

/**
 * The "+1" tag that asks the server for a new version. While busy a tap does nothing, but the
 * tag keeps its look (as the bulk buttons do), so it is marked disabled for assistive technology
 * only. A tap while an earlier bump is under way starts another one.
 */
export function bumpControl(
  manager: BuildManager,
  project: FlutterProject,
  isBusy: boolean,
  content: ReactNode,
  className: string,
): ReactNode {
  return (
    <button
      type="button"
      className={`bt-bump ${className}`}
      aria-label={`Subir versión de ${project.name}`}
      aria-disabled={isBusy}
      disabled={manager.isReadOnly}
      title={manager.isReadOnly ? READ_ONLY_REASON : undefined}
      onKeyDown={holdSpaceGuard}
      onKeyUp={holdSpaceGuard}
      onClick={(event) => {
        if (manager.isBusy || heldSpace.has(event.currentTarget)) {
          heldSpace.delete(event.currentTarget);
          return;
        }
        void bumpWithUndo(manager, project);
      }}
    >
      {content}
    </button>
  );
}

// The "+1" buttons on which Space is held down: the click its release brings is not a bump.
const heldSpace = new WeakSet<Element>();

/** A Space that repeats (held down) marks its button, and its release does not press it. */
function holdSpaceGuard(event: KeyboardEvent<HTMLButtonElement>): void {
  if (event.key !== ' ') return;
  if (event.type === 'keydown' && event.repeat) heldSpace.add(event.currentTarget);
  if (event.type === 'keyup' && heldSpace.has(event.currentTarget)) {
    event.preventDefault();
    // Released without a click (the browser honoured the prevented release): clear the mark.
    const button = event.currentTarget;
    setTimeout(() => heldSpace.delete(button), 0);
  }
}
