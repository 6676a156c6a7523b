// Files packaged with the app under the web root ("assets/files/…"), on the phone and the web.

// Reads a packaged file as UTF-8 text, whatever charset the answer names (or none).
export async function loadString(assetPath: string): Promise<string> {
  const response = await fetch(new URL(assetPath, document.baseURI));
  if (!response.ok) throw new Error(`${assetPath}: HTTP ${response.status}`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}
