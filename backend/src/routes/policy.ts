/** The privacy-policy page of the development backend, in English and Russian. */

export type PolicyLanguage = 'en' | 'ru';

/** The language a `?lang=` value asks for; anything else is English. */
export function policyLanguage(value: unknown): PolicyLanguage {
  return value === 'ru' ? 'ru' : 'en';
}

const ENGLISH = `<section lang="en">
<h1>Privacy Policy</h1>
<p>This app shows a catalogue of maps for Minecraft Bedrock and lets you download them.</p>
<h2>What we collect</h2>
<p>The app reports anonymous usage events (for example which map was opened or downloaded) to
improve the catalogue. It shows ads from an ad network, which may use an advertising identifier
as described in its own policy.</p>
<h2>What stays on your device</h2>
<p>Your favourite maps, your consent to this policy and downloaded map files are kept on your
device only. Removing the app removes them.</p>
<h2>Contact</h2>
<p>Questions about this policy: privacy@hollowmere.example.</p>
</section>`;

const RUSSIAN = `<section lang="ru">
<h1>Политика конфиденциальности</h1>
<p>Приложение показывает каталог карт для Minecraft Bedrock и позволяет их скачивать.
Оно отправляет анонимные события использования и показывает рекламу. Избранные карты, согласие с
этой политикой и скачанные файлы хранятся только на вашем устройстве.</p>
</section>`;

/**
 * The page with the asked language's half first. It follows the device's colour scheme with
 * no script (the app shows it in a frame whose scripts do not run): the app's own page and text
 * colours in both schemes.
 */
export function policyHtml(lang: PolicyLanguage = 'en'): string {
  const [first, second] = lang === 'ru' ? [RUSSIAN, ENGLISH] : [ENGLISH, RUSSIAN];
  const title = lang === 'ru' ? 'Политика конфиденциальности' : 'Privacy Policy';
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title}</title>
<style>
:root{color-scheme:light dark;background:#fff;color:rgba(0,0,0,.87)}
@media (prefers-color-scheme: dark){:root{background:#121212;color:#fff}a{color:#90caf9}}
body{font:16px/1.5 system-ui,sans-serif;margin:1.5em;max-width:40em}h1{font-size:1.4em}
</style>
</head>
<body>
${first}
<hr>
${second}
</body>
</html>
`;
}
