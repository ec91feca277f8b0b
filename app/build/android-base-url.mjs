// The Android package serves the app from https://localhost, so it must be told where the server is:
// refuse to build it without an https APP_BASE_URL (plain http is blocked by the package anyway).
const value = process.env.APP_BASE_URL?.trim() ?? '';
let url;
try {
  url = new URL(value);
} catch {
  url = null;
}
if (!url || url.protocol !== 'https:') {
  console.error(
    "Set APP_BASE_URL to the server's https address, e.g. APP_BASE_URL=https://agents.example.com",
  );
  process.exit(1);
}
console.log(`Android build talks to ${url.origin}`);
