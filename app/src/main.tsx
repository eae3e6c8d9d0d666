import { savedSignInCheck } from './early_sign_in_check.ts';
import { createRoot } from 'react-dom/client';
import { registerFonts } from './fonts.ts';
import { MyApp } from './my_app.tsx';
import { setUpPlatform } from './platform/setup.ts';
import './theme.css';

void setUpPlatform().catch((error: unknown) => console.log(`platform set-up failed: ${String(error)}`));
registerFonts();
// Answered before the first render, so the sign-in screen's first frame is already the right one.
void savedSignInCheck.then(() => {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp />);
});
