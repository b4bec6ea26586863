import * as Dialog from '@radix-ui/react-dialog';
import { looksLikeHost } from '../platform/server_address';
import { Cloud, KeyRound, Server } from 'lucide-react';
import { useId, useState } from 'react';
import { DialogFrame } from '../widgets/dialog_frame';
import { ACCESS_TOKEN_LABEL } from './access_banner';
import {
  NOTIFICATIONS_REFUSED_TEXT,
  NOTIFY_ON_FINISH_LABEL,
  serverHostHint,
  serverPreviewText,
} from './home_texts';
import './server_settings_dialog.css';

/** Props of {@link ServerSettingsDialog}. */
export interface ServerSettingsDialogProps {
  readonly open: boolean;
  /** The build manager's host when the dialog opened: the field's first text and the preview's. */
  readonly initialHost: string;
  /** The build-time default host, shown as the field's hint. */
  readonly defaultHost: string;
  /** Whether the user asked for a notification when a queue ends, when the dialog opened. */
  readonly notifyOnFinish?: boolean;
  /**
   * Asks the browser for notifications, true when allowed; absent where the page cannot show
   * any (no API, or not a secure context), and then the choice is not offered.
   */
  readonly requestNotifications?: () => Promise<boolean>;
  /** "Guardar" with the field's text as typed and the notification choice; the dialog closes itself afterwards. */
  readonly onSave: (fieldText: string, notifyOnFinish: boolean) => void;
  /** Every other way out: "Cancelar", Escape, a click outside. */
  readonly onClose: () => void;
  /** The access token kept for the current host, the token field's first text. */
  readonly initialToken?: string;
  /**
   * "Guardar" with the address field's and the token field's texts, called before `onSave`;
   * without it the dialog shows no token field.
   */
  readonly onSaveToken?: (hostText: string, token: string) => void;
}

/**
 * The modal dialog in which the user changes the build server's address. Focus moves into the
 * field when it opens and back to where it was (the settings button) when it closes.
 */
export function ServerSettingsDialog({
  open,
  initialHost,
  defaultHost,
  notifyOnFinish = false,
  requestNotifications,
  onSave,
  onClose,
  initialToken = '',
  onSaveToken,
}: ServerSettingsDialogProps) {
  // Opened from a button rather than a Radix trigger, so the dialog remembers where focus was.
  return (
    <DialogFrame open={open} onClose={onClose} className="server-dialog" returnFocus>
      <ServerSettingsForm
        initialHost={initialHost}
        defaultHost={defaultHost}
        notifyOnFinish={notifyOnFinish}
        requestNotifications={requestNotifications}
        onSave={onSave}
        onCancel={onClose}
        initialToken={initialToken}
        onSaveToken={onSaveToken}
      />
    </DialogFrame>
  );
}

/** Shown under the field while its text cannot name a server; saving still takes it. */
export const HOST_WARNING_TEXT =
  'Esto no parece una IP ni un nombre de servidor; se guardará igual.';

interface ServerSettingsFormProps {
  readonly initialHost: string;
  readonly defaultHost: string;
  readonly notifyOnFinish: boolean;
  readonly requestNotifications: (() => Promise<boolean>) | undefined;
  readonly onSave: (fieldText: string, notifyOnFinish: boolean) => void;
  readonly onCancel: () => void;
  readonly initialToken: string;
  readonly onSaveToken: ((hostText: string, token: string) => void) | undefined;
}

function ServerSettingsForm({
  initialHost,
  defaultHost,
  notifyOnFinish,
  requestNotifications,
  onSave,
  onCancel,
  initialToken,
  onSaveToken,
}: ServerSettingsFormProps) {
  const [text, setText] = useState(initialHost);
  const [token, setToken] = useState(initialToken);
  const tokenId = useId();
  const [notify, setNotify] = useState(notifyOnFinish);
  // Composed from the host the dialog opened with; typing does not change it.
  const [preview] = useState(() => serverPreviewText(initialHost));
  const fieldId = useId();
  return (
    <>
      <Dialog.Title className="server-dialog__title">
        <Server size={22} color="var(--color-primary)" aria-hidden="true" />
        Servidor Oskel
      </Dialog.Title>
      <Dialog.Description asChild>
        <label className="server-dialog__caption" htmlFor={fieldId}>
          IP o dominio del servidor de compilación y telemetría:
        </label>
      </Dialog.Description>
      <div className="server-dialog__field">
        <Cloud size={18} aria-hidden="true" />
        <input
          id={fieldId}
          type="text"
          value={text}
          placeholder={serverHostHint(defaultHost)}
          onChange={(event) => setText(event.target.value)}
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          inputMode="url"
        />
      </div>
      {!looksLikeHost(text) && (
        <p className="server-dialog__warning" role="status">
          {HOST_WARNING_TEXT}
        </p>
      )}
      {onSaveToken && (
        <>
          <label className="server-dialog__caption server-dialog__token-caption" htmlFor={tokenId}>
            {ACCESS_TOKEN_LABEL}
          </label>
          <div className="server-dialog__field">
            <KeyRound size={18} aria-hidden="true" />
            <input
              id={tokenId}
              type="password"
              value={token}
              onChange={(event) => setToken(event.target.value)}
              spellCheck={false}
              autoCapitalize="off"
              autoComplete="off"
              autoCorrect="off"
            />
          </div>
        </>
      )}
      <pre className="server-dialog__preview" data-testid="server-preview">
        {preview}
      </pre>
      {requestNotifications && (
        <NotifyOnFinishChoice
          checked={notify}
          onChange={setNotify}
          requestNotifications={requestNotifications}
        />
      )}
      <div className="server-dialog__actions">
        <button type="button" className="server-dialog__cancel" onClick={onCancel}>
          Cancelar
        </button>
        <button
          type="button"
          className="server-dialog__save"
          onClick={() => {
            onSaveToken?.(text, token);
            onSave(text, notify);
          }}
        >
          Guardar
        </button>
      </div>
    </>
  );
}

interface NotifyOnFinishChoiceProps {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly requestNotifications: () => Promise<boolean>;
}

/** The opt-in to a browser notification when a queue ends; ticking it asks the browser first. */
function NotifyOnFinishChoice({
  checked,
  onChange,
  requestNotifications,
}: NotifyOnFinishChoiceProps) {
  const [refused, setRefused] = useState(false);
  const [asking, setAsking] = useState(false);
  const id = useId();
  return (
    <div className="server-dialog__notify">
      <input
        id={id}
        type="checkbox"
        checked={checked}
        disabled={asking}
        onChange={(event) => {
          if (!event.target.checked) {
            onChange(false);
            return;
          }
          setAsking(true);
          void requestNotifications().then((allowed) => {
            setAsking(false);
            setRefused(!allowed);
            onChange(allowed);
          });
        }}
      />
      <label htmlFor={id}>{NOTIFY_ON_FINISH_LABEL}</label>
      {refused && (
        <p className="server-dialog__notify-refused" role="status">
          {NOTIFICATIONS_REFUSED_TEXT}
        </p>
      )}
    </div>
  );
}
