import { KeyRound } from 'lucide-react';
import { useId, useState } from 'react';
import './access_banner.css';

/** The banner's text, shown while the server refuses the page for want of a right token. */
export const ACCESS_BANNER_TEXT = 'Este servidor pide un token de acceso';
/** The label of the token's field, in the banner and in the settings dialog. */
export const ACCESS_TOKEN_LABEL = 'Token de acceso';

/** Props of {@link AccessBanner}. */
export interface AccessBannerProps {
  /** "Usar" with the field's text: the token to keep for this server. */
  readonly onToken: (token: string) => void;
}

/**
 * The strip over the body while the build server answers 401: it says the server asks for a
 * token and takes one (the text after "#token=" of the server's "Dashboard:" line).
 */
export function AccessBanner({ onToken }: AccessBannerProps) {
  const [text, setText] = useState('');
  const fieldId = useId();
  return (
    <form
      className="access-banner"
      role="alert"
      onSubmit={(event) => {
        event.preventDefault();
        if (text.trim() !== '') onToken(text);
      }}
    >
      <KeyRound size={18} aria-hidden="true" />
      <span className="access-banner__text">{ACCESS_BANNER_TEXT}</span>
      <label className="access-banner__label" htmlFor={fieldId}>
        {ACCESS_TOKEN_LABEL}
      </label>
      <input
        id={fieldId}
        className="access-banner__field"
        type="password"
        value={text}
        onChange={(event) => setText(event.target.value)}
        spellCheck={false}
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
      />
      <button type="submit" className="access-banner__use">
        Usar
      </button>
    </form>
  );
}
