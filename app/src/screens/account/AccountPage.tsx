// The look the sign-in, sign-up and password-reset screens share: a yellow page, a picture at the top, a
// bold line of instructions and a white rounded card with the form; rounded outlined fields with a grey
// icon at the right end; wide rounded buttons with the label on the left and an icon on the right.
import ButtonBase from '@mui/material/ButtonBase';
import { blue, red } from '@mui/material/colors';
import { styled } from '@mui/material/styles';
import type { HTMLInputAutoCompleteAttribute, HTMLInputTypeAttribute, ReactNode } from 'react';
import { useId } from 'react';

import { AppColors } from '../../configuration/styleguide.ts';

export const accountColors = {
  amber: AppColors.amber,
  red: red[500],
  blue: blue[700],
  iconGrey: 'rgba(0, 0, 0, 0.45)',
} as const;

const accountFontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

export function AccountPage({
  picture,
  pictureAlt,
  instructions,
  children,
}: {
  picture: string;
  pictureAlt: string;
  instructions: string;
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
  hint: string;
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  icon: ReactNode;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'tel';
  autoCapitalize?: 'none' | 'words';
  autoComplete?: HTMLInputAutoCompleteAttribute;
  /** Makes the icon a button (the show-password eye), with this label. */
  iconAction?: { label: string; onPressed: () => void };
}

const errorRed = red[700];

// The field's outline follows the focus and the error state; styled here rather than with MUI's input
// components, which would add to the first download more than the whole sign-in screen weighs.
const FieldFrame = styled('div')({
  display: 'flex',
  alignItems: 'center',
  minHeight: 52,
  padding: '0 8px 0 16px',
  borderRadius: 30,
  border: '1px solid rgba(0, 0, 0, 0.23)',
  background: AppColors.white,
  '&:hover': { borderColor: AppColors.black87 },
  '&:focus-within': { borderColor: AppColors.yellow800, boxShadow: `inset 0 0 0 1px ${AppColors.yellow800}` },
  '&[data-error="true"], &[data-error="true"]:hover': { borderColor: errorRed },
  '&[data-error="true"]:focus-within': { boxShadow: `inset 0 0 0 1px ${errorRed}` },
});

const FieldInput = styled('input')({
  flex: 1,
  minWidth: 0,
  border: 0,
  outline: 0,
  background: 'transparent',
  padding: '14px 0',
  font: 'inherit',
  fontSize: 18,
  color: AppColors.black87,
  '&::placeholder': { color: 'rgba(0, 0, 0, 0.42)', opacity: 1 },
});

const FieldIcon = styled('span')({
  display: 'inline-flex',
  padding: 8,
  color: accountColors.iconGrey,
  '& svg': { fontSize: 24 },
});

const FieldIconButton = styled('button')({
  display: 'inline-flex',
  padding: 8,
  border: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: accountColors.iconGrey,
  cursor: 'pointer',
  '& svg': { fontSize: 24 },
  '&:active': { background: 'rgba(0, 0, 0, 0.08)' },
  '&:focus-visible': { outline: `2px solid ${AppColors.yellow800}` },
});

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
  const errorId = useId();
  return (
    <div>
      <FieldFrame data-error={error !== null}>
        <FieldInput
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
          <FieldIconButton type="button" aria-label={iconAction.label} onClick={iconAction.onPressed}>
            {icon}
          </FieldIconButton>
        ) : (
          <FieldIcon aria-hidden="true">{icon}</FieldIcon>
        )}
      </FieldFrame>
      {error !== null && (
        <p id={errorId} style={{ margin: '4px 16px 0', fontSize: 12, lineHeight: 1.66, color: errorRed }}>
          {error}
        </p>
      )}
    </div>
  );
}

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
  const foreground = color === 'amber' ? AppColors.black87 : AppColors.white;
  return (
    <ButtonBase
      onClick={onPressed}
      focusRipple
      sx={{
        width: '100%',
        minHeight: 50,
        borderRadius: '30px',
        px: 3,
        bgcolor: background,
        color: foreground,
        justifyContent: 'space-between',
        fontSize: 16,
        fontWeight: 700,
        letterSpacing: 0.5,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
      }}
    >
      <span>{label}</span>
      {icon}
    </ButtonBase>
  );
}

export function OrLine() {
  return <p style={{ margin: 0, textAlign: 'center', fontWeight: 700, color: AppColors.black54 }}>OR</p>;
}

/** A blue line of text that acts when tapped. */
export function LinkText({
  children,
  onPressed,
  centred = false,
}: {
  children: string;
  onPressed: () => void;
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
