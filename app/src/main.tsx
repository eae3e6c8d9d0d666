import { createRoot } from 'react-dom/client';
import { registerFonts } from './fonts.ts';
import { MyApp } from './my_app.tsx';
import { setUpPlatform } from './platform/setup.ts';
import './theme.css';

await setUpPlatform();
registerFonts();
const root = document.getElementById('root');
if (root) createRoot(root).render(<MyApp />);
