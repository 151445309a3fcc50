// Puts what the compiled entry expects beside itself: the images of app/build and,
// when a developer placed them in app/, the two configuration files.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const target = path.join(root, 'dist', 'app');

fs.mkdirSync(target, { recursive: true });
fs.cpSync(path.join(root, 'app', 'build'), path.join(target, 'build'), { recursive: true });
for (const name of ['channel.json', 'oauth.config.json']) {
  const source = path.join(root, 'app', name);
  if (fs.existsSync(source)) fs.copyFileSync(source, path.join(target, name));
}
