// `ng serve` (and `npm run dev`) serves the app itself and hands everything else to the reference
// server: without it a sign-in would post to the dev server and read as a wrong password.
const target = `http://127.0.0.1:${process.env['PORT'] ?? 8100}`;

export default {
  '/api': { target },
  '/eventHub': { target, ws: true },
  '/admin': { target },
};
