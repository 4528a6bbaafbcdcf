// The look the sign-in, sign-up and password-reset screens share: a yellow page, a picture at the top, a
// bold line of instructions and a white rounded card with the form; rounded outlined fields with a grey
// icon at the right end; wide rounded buttons with the label on the left and an icon on the right.
// Drawn with plain elements and a few style rules: the sign-in screen is the first screen of a first
// launch, and MUI's styling engine is not in the first download.
import type { HTMLInputAutoCompleteAttribute, HTMLInputTypeAttribute, ReactNode } from 'react';
import { useId } from 'react';

import { AppColors } from '../../configuration/styleguide.ts';
import { injectStyles } from '../../widgets/inject-styles.ts';

export const accountColors = {
  amber: AppColors.amber,
  /** Material red 700 (white on it reads at 5:1; red 500 gives under 4.5:1) and blue 700. */
  red: '#d32f2f',
  blue: '#1976d2',
  iconGrey: 'rgba(0, 0, 0, 0.45)',
} as const;

/**
 * Used twice: as the inline font of the page, which the fields take over through "font: inherit",
 * and in the button rule, because browsers give button elements a font of their own instead of the
 * page's.
 */
const accountFontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

/**
 * Sets its look with inline styles and does not inject the shared rules; AccountField and
 * AccountButton do that themselves when they are drawn. The minimum height is a percentage, so it
 * takes effect only inside a parent with a definite height; longer content makes the page grow.
 */
export function AccountPage({
  picture,
  pictureAlt,
  instructions,
  children,
}: {
  /**
   * Drawn in a 350 by 210 box that shrinks in proportion: a page 320 wide has 288 left after its
   * 16 of padding on both sides, so the picture is 172.8 high. A picture of another shape is
   * fitted inside the box, not cropped.
   */
  picture: string;
  pictureAlt: string;
  instructions: string;
  /**
   * Stacked in the white card with a gap of 12 between direct children. The card's limit of 420
   * includes its padding of 16 on both sides, so the content gets at most 388.
   */
  children: ReactNode;
}) {
  return (
    <div
      style={{
        minHeight: '100%',
        background: AppColors.primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '24px 16px 32px',
        boxSizing: 'border-box',
        fontFamily: accountFontFamily,
      }}
    >
      <img
        src={picture}
        alt={pictureAlt}
        width={350}
        height={210}
        style={{ maxWidth: '100%', height: 'auto', aspectRatio: '350 / 210', objectFit: 'contain' }}
      />
      <p
        style={{
          margin: '16px 0',
          fontSize: 16,
          fontWeight: 700,
          color: AppColors.black,
          textAlign: 'center',
        }}
      >
        {instructions}
      </p>
      <div
        style={{
          width: '100%',
          maxWidth: 420,
          background: AppColors.white,
          borderRadius: 20,
          padding: '20px 16px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The fields and buttons of an account page; the buttons act themselves, so the form never submits. */
export function AccountForm({ children }: { children: ReactNode }) {
  // noValidate keeps the browser's own checks, such as the one for an e-mail field, from showing
  // messages beside those of AccountField. Enter in a form with a single text field can still
  // raise a submit event, and without preventDefault that would load the page anew.
  return (
    <form
      noValidate
      onSubmit={(event) => event.preventDefault()}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {children}
    </form>
  );
}

export interface AccountFieldProps {
  /**
   * Doubles as the placeholder and as the name read by screen readers, since the field has no
   * visible label.
   */
  hint: string;
  /**
   * The input is controlled: the owner must store what onChange reports and draw again with it, or
   * the typed text is undone.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Only null means no error. An empty string still turns the outline red and marks the input
   * invalid, with an empty line beneath.
   */
  error: string | null;
  icon: ReactNode;
  /**
   * The field keeps no state for showing a password, so the owner of a show-password eye switches
   * this between "password" and "text" in the icon's action.
   */
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'tel';
  autoCapitalize?: 'none' | 'words';
  autoComplete?: HTMLInputAutoCompleteAttribute;
  /** Makes the icon a button (the show-password eye), with this label. */
  iconAction?: { label: string; onPressed: () => void };
}

/** Material red 700. */
const errorRed = '#d32f2f';

// The field's outline follows the focus and the error state.
const accountPageCss = `
.zabbo-field {
  display: flex; align-items: center; min-height: 52px; padding: 0 8px 0 16px; border-radius: 30px;
  border: 1px solid rgba(0, 0, 0, 0.23); background: ${AppColors.white};
}
.zabbo-field:hover { border-color: ${AppColors.black87}; }
.zabbo-field:focus-within { border-color: ${AppColors.yellow800}; box-shadow: inset 0 0 0 1px ${AppColors.yellow800}; }
.zabbo-field[data-error="true"], .zabbo-field[data-error="true"]:hover { border-color: ${errorRed}; }
.zabbo-field[data-error="true"]:focus-within { box-shadow: inset 0 0 0 1px ${errorRed}; }
.zabbo-field-input {
  flex: 1; min-width: 0; border: 0; outline: 0; background: transparent; padding: 14px 0; font: inherit;
  font-size: 18px; color: ${AppColors.black87};
}
.zabbo-field-input::placeholder { color: rgba(0, 0, 0, 0.42); opacity: 1; }
.zabbo-field-icon, .zabbo-field-icon-button {
  display: inline-flex; padding: 8px; color: ${accountColors.iconGrey};
}
.zabbo-field-icon svg, .zabbo-field-icon-button svg { font-size: 24px; }
.zabbo-field-icon-button { border: 0; border-radius: 50%; background: transparent; cursor: pointer; }
.zabbo-field-icon-button:active { background: rgba(0, 0, 0, 0.08); }
.zabbo-field-icon-button:focus-visible { outline: 2px solid ${AppColors.yellow800}; }
.zabbo-account-button {
  display: inline-flex; align-items: center; justify-content: space-between; box-sizing: border-box;
  width: 100%; min-height: 50px; border: 0; border-radius: 30px; padding: 0 24px; margin: 0;
  font-family: ${accountFontFamily}; font-size: 16px; font-weight: 700; letter-spacing: 0.5px;
  box-shadow: 0 2px 4px rgba(0, 0, 0, 0.25); cursor: pointer; user-select: none;
  -webkit-tap-highlight-color: transparent; transition: filter 150ms;
}
.zabbo-account-button:active { filter: brightness(0.9); }
.zabbo-account-button:focus-visible { outline: 2px solid ${AppColors.black87}; outline-offset: 2px; }
`;

export function AccountField({
  hint,
  value,
  onChange,
  error,
  icon,
  type = 'text',
  inputMode = 'text',
  autoCapitalize = 'none',
  autoComplete,
  iconAction,
}: AccountFieldProps) {
  // Ties the input to its own message through aria-describedby; a fixed id would clash as soon as
  // a page holds two fields.
  const errorId = useId();
  // AccountButton hands over the same key and the same text, so either one can be used without the
  // other. Keep the two calls alike.
  injectStyles('account-page', accountPageCss);
  // React writes the boolean data-error as "true" or "false", and the style rules match the text
  // "true". The error rules come after the focus rule of equal weight, so a field in error keeps
  // its red border while it has the focus. The description id is set only while the message
  // paragraph exists.
  return (
    <div>
      <div className="zabbo-field" data-error={error !== null}>
        <input
          className="zabbo-field-input"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          type={type}
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          autoComplete={autoComplete}
          autoCorrect="off"
          spellCheck={false}
        />
        {iconAction ? (
          <button
            type="button"
            className="zabbo-field-icon-button"
            aria-label={iconAction.label}
            onClick={iconAction.onPressed}
          >
            {icon}
          </button>
        ) : (
          <span className="zabbo-field-icon" aria-hidden="true">
            {icon}
          </span>
        )}
      </div>
      {error !== null && (
        <p id={errorId} style={{ margin: '4px 16px 0', fontSize: 12, lineHeight: 1.66, color: errorRed }}>
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * It has no disabled or busy state: each tap calls onPressed, so an action that must not run twice
 * has to guard itself.
 */
export function AccountButton({
  label,
  color,
  icon,
  onPressed,
}: {
  label: string;
  color: 'amber' | 'red';
  icon: ReactNode;
  onPressed: () => void;
}) {
  const background = accountColors[color];
  // Dark text on amber and white on red keep the label readable; the icon takes the same colour if
  // it draws in the current one.
  const foreground = color === 'amber' ? AppColors.black87 : AppColors.white;
  injectStyles('account-page', accountPageCss);
  return (
    <button
      type="button"
      className="zabbo-account-button"
      onClick={onPressed}
      style={{ background, color: foreground }}
    >
      <span>{label}</span>
      {icon}
    </button>
  );
}

/**
 * The zero margin leaves the spacing to the gap of the surrounding form or card.
 */
export function OrLine() {
  return <p style={{ margin: 0, textAlign: 'center', fontWeight: 700, color: AppColors.black54 }}>OR</p>;
}

/** A blue line of text that acts when tapped. */
export function LinkText({
  children,
  onPressed,
  centred = false,
}: {
  /**
   * Plain text, drawn with pre-wrap, so line breaks and trailing spaces in it are kept.
   */
  children: string;
  onPressed: () => void;
  /**
   * Has a visible effect when the button is wider than its text, as in the card, whose column
   * stretches it to the full width, or when the text wraps.
   */
  centred?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        background: 'none',
        border: 0,
        padding: '4px 0',
        font: 'inherit',
        fontSize: 15,
        color: accountColors.blue,
        textAlign: centred ? 'center' : 'left',
        cursor: 'pointer',
        whiteSpace: 'pre-wrap',
      }}
    >
      {children}
    </button>
  );
}

export const termsText =
  "If you continue, you are accepting The Zabbo's Terms and Conditions and Privacy Policy ";
export const privacyText = 'Click to review our Privacy Policy.';

/** The two lines that open the terms page and the privacy page. */
export function TermsAndPrivacyTexts({ onTerms, onPrivacy }: { onTerms: () => void; onPrivacy: () => void }) {
  // The fragment adds no box, so both lines become direct children of the caller's container and
  // its gap separates them.
  return (
    <>
      <LinkText onPressed={onTerms} centred>
        {termsText}
      </LinkText>
      <LinkText onPressed={onPrivacy} centred>
        {privacyText}
      </LinkText>
    </>
  );
}
