// The bench's floor of start-up: the blank page's screen, drawn only once a module worker has
// installed the OPFS pool with the app's options and opened the app's two databases, one
// statement each. The worker starts first, before React loads, as the app's entry does.
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
const ready = new Promise<void>((resolve, reject) => {
  worker.addEventListener('message', (e: MessageEvent<{ ok: boolean; error?: string }>) => (e.data.ok ? resolve() : reject(new Error(e.data.error))));
  worker.addEventListener('error', (e) => reject(new Error(e.message)));
});

const root = document.getElementById('root')!;
Promise.all([import('../blank/blank_page.tsx'), ready])
  .then(([{ renderBlankPage }]) => renderBlankPage(root, 'Floor'))
  .catch((e: unknown) => { root.textContent = `floor failed: ${e instanceof Error ? e.message : String(e)}`; });
