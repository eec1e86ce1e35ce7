/*
 * Runs the upload page in a browser with a fake plug-in planted on window, so no native side takes
 * part. openChooser installs the callback route and the fake before it navigates, then waits until
 * the page has reported its options. The tests then act through the #file input or the page's
 * global functions, and check the returned values or the fake's records, which plugin() reads out
 * of the page.
 */
import { expect, test, type Page } from '@playwright/test';

// The file chooser page laid over the upload plug-in's pick button, in chromium. The plug-in is a
// scriptable stand-in that records what the page hands it.
async function openChooser(page: Page, prohibited: Record<string, unknown>, held: string[] = []): Promise<string[]> {
  const callbacks: string[] = [];
  // The route has to exist before goto, or the page's first callback could slip past. Only the
  // query string is kept, so /callback?retype=updateOption is recorded as ?retype=updateOption.
  await page.route('**/callback?*', async (route) => {
    callbacks.push(new URL(route.request().url()).search);
    await route.fulfill({ status: 204 });
  });
  // The function is serialised and run inside the page, so it can't close over test variables;
  // prohibited and held travel as its argument.
  await page.addInitScript(
    ({ prohibited, held }) => {
      const plugin = {
        folderName: 'uploadFile',
        files: Object.fromEntries(held.map((name) => [name, { type: 'success' }])) as Record<string, { type?: string }>,
        added: [] as { name: string; size: number; inputValue: string }[],
        toasts: [] as string[],
        uploaded: [] as string[],
        selections: 0,
        webviewProperties: () => ({ debug: false, instantly: false, prohibited }),
        add(file: File, inputValue: string) {
          plugin.added.push({ name: file.name, size: file.size, inputValue });
          plugin.files[file.name] = { type: 'waiting' };
        },
        afterSelection() {
          plugin.selections += 1;
        },
        uploadItem(name: string) {
          plugin.uploaded.push(name);
        },
        toast(text: string) {
          plugin.toasts.push(text);
        },
      };
      // The global is set before the event goes out, so a listener that reads velloraFilePlugin at
      // once finds it.
      setTimeout(() => {
        (window as any).velloraFilePlugin = plugin;
        document.dispatchEvent(new Event('velloraNativeBridgeReady'));
      }, 30);
    },
    { prohibited, held },
  );
  await page.goto(`${process.env.E2E_ORIGIN}/hybrid/html/uploadFile-codex.html`);
  await expect.poll(() => callbacks).toEqual(['?retype=updateOption']);
  return callbacks;
}

const plugin = (page: Page) =>
  page.evaluate(() => {
    // The result is serialised on its way out, so only plain data is picked. It is a snapshot:
    // call again after each action.
    const { added, toasts, uploaded, selections } = (window as any).velloraFilePlugin;
    return { added, toasts, uploaded, selections };
  });

test('picks within the count, tells the limit, and uploads the waiting items', async ({ page }) => {
  await openChooser(page, { accept: '.pdf,.txt', multiple: 'true', count: 3 }, ['one.pdf', 'two.pdf']);
  const fileInput = page.locator('#file');
  expect(await fileInput.getAttribute('accept')).toBe('.pdf,.txt');
  // The invisible input covers the whole page: every tap lands on it.
  const box = (await fileInput.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(390);
  await fileInput.setInputFiles([
    { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
    { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('bb') },
    { name: 'c.txt', mimeType: 'text/plain', buffer: Buffer.from('ccc') },
  ]);
  const after = await plugin(page);
  // Two held files out of a count of 3 leave one place: a.txt is added, b.txt and c.txt are
  // dropped, and a single toast covers both.
  expect(after.added.map((file: { name: string }) => file.name)).toEqual(['a.txt']);
  expect(after.toasts).toEqual(['只允许上传3个文件']);
  await page.evaluate(() => (window as any).upload());
  expect((await plugin(page)).uploaded).toEqual(['a.txt']);
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 120 });
    await page.screenshot({ path: `e2e/screenshots/file-chooser-${width}.png` });
  }
});

test('persists a picked file as a real file, named safely and measured', async ({ page }) => {
  await openChooser(page, { multiple: 'false', count: 9 });
  // The option arrives as the string 'false', which is truthy in JavaScript, so the page has to
  // turn it into a real boolean.
  expect(await page.locator('#file').evaluate((input: HTMLInputElement) => input.multiple)).toBe(false);
  const stored = await page.evaluate(async () => {
    const file = new File([new Uint8Array(5000).fill(7)], 'a/b:c.tar.gz', { type: 'application/gzip' });
    const persisted = await (window as any).persistSelectedFile(file, undefined, 'C:\\fakepath\\a.tar.gz');
    const unsized = await (window as any).persistSelectedFile(new File(['hello'], '::'), undefined, '');
    return { persisted, unsized };
  });
  expect(stored.persisted).toMatchObject({ size: 5000, mimeType: 'application/gzip', sourcePath: '' });
  expect(stored.persisted.localPath).toMatch(/^_doc\/uploadFile\/\d+-\d{1,6}-a_b_c\.tar\.gz$/);
  // A name made up entirely of replaced characters, such as '::', falls back to "file".
  expect(stored.unsized.localPath).toMatch(/^_doc\/uploadFile\/\d+-\d{1,6}-file$/);
  expect(stored.unsized.size).toBe(5);
  await expect(page.evaluate(() => (window as any).persistSelectedFile(new File([], 'empty.txt')))).rejects.toThrow('文件读取失败');
});
