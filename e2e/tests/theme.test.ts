import { expect, saveScreenshot, test } from '../support/fixtures';

// The bundled fonts must reach the browser from the build: font files emitted
// and served, the theme colours defined. A sample card is put on top of the
// running shell so the screenshot shows all of them. (The icons are registered
// by the screens that show them: icons.test.ts looks at them there.)
test('bundled fonts, icon fonts and theme colours render', async ({ page, consoleProblems }) => {
  await page.goto('/');
  await expect(page.locator('app-root ion-app')).toBeAttached();

  await page.evaluate(() => {
    const card = document.createElement('div');
    card.id = 'theme-sample';
    card.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:99999;background:#fff;padding:16px;font-size:18px;line-height:1.6;overflow:auto',
    );
    card.innerHTML = `
      <div style="background:var(--ion-color-primary-1);color:var(--ion-color-primary-1-contrast);padding:8px;font-size:32px;display:flex;gap:12px;align-items:center">
        <span style="font-size:18px;font-weight:500">Tarvik</span>
      </div>
      <p dir="rtl" lang="ar" style="font-family:Cairo">مرحبا بك في تارفيك، اكتب ما يدور حولك</p>
      <p dir="rtl" lang="ar" style="font-family:Cairo;font-weight:700">منشورات قريبة منك ١٢٣</p>
      <p dir="ltr" style="font-family:Roboto">Posts near you, 1.5 km away</p>
      <p dir="ltr" style="font-family:Roboto;font-weight:700">Bold Latin text 0123456789</p>
      <div style="font-size:28px;display:flex;gap:14px;flex-wrap:wrap;margin-top:8px">
        <i class="fa fa-posts"></i><i class="fa fa-hashtag"></i><i class="fa fa-settings"></i>
        <i class="fa fa-trash"></i><i class="fa fa-bell-off"></i><i class="fa fa-heart-o"></i>
        <i class="fa fa-share-alt"></i><i class="fa fa-flag"></i><i class="fa fa-shield"></i>
      </div>`;
    document.body.appendChild(card);
  });

  // Each face must load from the build; a missing file rejects the load.
  const faces = await page.evaluate(async () => {
    const load = async (font: string, text: string) => (await document.fonts.load(font, text)).length;
    return {
      cairo: await load('400 16px Cairo', 'مرحبا'),
      cairoBold: await load('700 16px Cairo', 'مرحبا'),
      roboto: await load('400 16px Roboto', 'Posts'),
      robotoMedium: await load('500 16px Roboto', 'Posts'),
      fontAwesome: await load('14px FontAwesome', '\uf015'),
    };
  });
  for (const [face, count] of Object.entries(faces)) expect(count, `${face} loaded`).toBeGreaterThan(0);

  const colours = await page.evaluate(() => ({
    primary1: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary-1').trim(),
    statusBar: getComputedStyle(document.documentElement)
      .getPropertyValue('--tarvik-status-bar-color')
      .trim(),
    fontFamily: getComputedStyle(document.body).fontFamily,
  }));
  expect(colours.primary1).toBe('#4375d6');
  expect(colours.statusBar).toBe('#4375d6');
  // The start page is Arabic: Cairo leads, Roboto covers Latin.
  expect(colours.fontFamily).toMatch(/^"?Cairo"?, "?Roboto"?/);

  // A Font Awesome alias resolves to a real glyph, not an empty box.
  const aliasContent = await page.evaluate(
    () => getComputedStyle(document.querySelector('.fa-posts')!, '::before').content,
  );
  expect(aliasContent).not.toBe('none');

  await saveScreenshot(page, 'theme-sample');
  expect(consoleProblems).toEqual([]);
});
