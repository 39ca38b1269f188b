// The build's last step on index.html (angular.json's `indexHtmlTransformer`): the app's own
// script is only named in the page, and the page's early script (src/early-start/) fetches and
// starts it once the first alerts are painted (or it knows it draws none), so that neither its
// download (128 kB against three small answers) nor its evaluation holds up drawing them. The
// build fails when the page has no such script, or more than one.
const APP_SCRIPT = /<script src="(main(?:-[\w-]+)?\.js)" type="module"><\/script>/g;

export default function indexHtml(html) {
  const found = [...html.matchAll(APP_SCRIPT)];
  if (found.length !== 1) {
    throw new Error(`index.html: expected one app script, found ${found.length}`);
  }
  return html.replace(APP_SCRIPT, (_, src) => `<meta name="app-script" content="${src}">`);
}
