// Entry point of the customer app. The screens are built on top of this shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function MyApp() {
  return (
    <main style={{ fontFamily: 'sans-serif', textAlign: 'center', padding: 32 }}>
      <h1>The Zabbo</h1>
      <p>Drinks delivered in Polokwane.</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
