/** The privacy-policy page of the development backend. */
export const POLICY_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy Policy</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:1.5em;max-width:40em}h1{font-size:1.4em}</style>
</head>
<body>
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
<hr>
<h1 lang="ru">Политика конфиденциальности</h1>
<p lang="ru">Приложение показывает каталог карт для Minecraft Bedrock и позволяет их скачивать.
Оно отправляет анонимные события использования и показывает рекламу. Избранные карты, согласие с
этой политикой и скачанные файлы хранятся только на вашем устройстве.</p>
</body>
</html>
`;
