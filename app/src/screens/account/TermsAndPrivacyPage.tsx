// The page the terms and privacy route shows: a yellow top bar with a back arrow over the embedded web
// view of the public site's page.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';

import { headerGradient } from '../../configuration/styleguide.ts';
import { WebView } from '../../platform/webview/WebView.tsx';

function pageTitle(address: string): string {
  if (address.endsWith('/privacy.html')) return 'Privacy Policy';
  if (address.endsWith('/terms.html')) return 'Terms and Conditions';
  return 'Web page';
}

export function TermsAndPrivacyPage({ address, onBack }: { address: string; onBack: () => void }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: '0 4px',
          background: headerGradient,
          flexShrink: 0,
        }}
      >
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: 'rgba(0, 0, 0, 0.87)' }}>
          <ArrowBackIcon />
        </IconButton>
      </header>
      <WebView source={{ url: address }} title={pageTitle(address)} style={{ flex: 1 }} />
    </div>
  );
}
