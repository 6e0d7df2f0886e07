// The web build's view secret (view_secret.ts): 128 bits of the browser's crypto.getRandomValues.
// Jest's Node preset takes this file too, where Node's global crypto serves.
export function newViewSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
