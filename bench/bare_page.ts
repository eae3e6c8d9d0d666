import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The floor a first page is held to: a minimal React page that draws only the sign-in button. */
export async function writeBareReactPage(dir: string, buttonText: string): Promise<void> {
  await mkdir(join(dir, 'src'), { recursive: true });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  await writeFile(
    join(dir, 'src/main.jsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      `createRoot(document.getElementById('root')).render(<button>${buttonText}</button>);\n`,
  );
}
