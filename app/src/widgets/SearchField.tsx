// The text field of the search screens: a plain input whose hint is also its name for assistive
// technology; Enter puts the keyboard away. Its look beyond the shared rules comes from `style`.
import './search-field.css';

import type { CSSProperties } from 'react';

import { blurFocusedField } from '../screens/account/account-screens.ts';

export interface SearchFieldProps {
  hint: string;
  value: string;
  onChanged: (text: string) => void;
  autoFocus?: boolean;
  /** Font and cursor colour; best a constant. */
  style?: CSSProperties;
}

export function SearchField({ hint, value, onChanged, autoFocus, style }: SearchFieldProps) {
  return (
    <input
      type="text"
      className="zb-search-field"
      autoFocus={autoFocus}
      placeholder={hint}
      aria-label={hint}
      enterKeyHint="done"
      autoComplete="off"
      // Product and brand names are not words of a dictionary; nor is each keystroke then checked.
      spellCheck={false}
      value={value}
      onChange={(event) => onChanged(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') blurFocusedField();
      }}
      style={style}
    />
  );
}
