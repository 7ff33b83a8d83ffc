import { normalizeEndpoint } from "./request";

// Pairing rebuilds every connection-bound screen (a new cache scope), the
// settings sheet and its pairing panel included. The note lets the rebuilt
// workspace open the sheet again with the panel's success sentence, so the
// user sees the pairing land instead of a sheet that simply vanished. It is
// keyed by an object that outlives the rebuild (the app's profile store).
const pairingNotes = new WeakMap<object, { endpoint: string; token: string }>();

export function notePairing(owner: object, endpoint: string, token: string): void {
  pairingNotes.set(owner, { endpoint: normalizeEndpoint(endpoint), token: token.trim() });
}

/** True when the connection was just paired (the note names it). Reading leaves the note in place. */
export function pairedJustNow(owner: object, connection: { endpoint: string; token: string }): boolean {
  const note = pairingNotes.get(owner);
  return (
    note !== undefined &&
    note.endpoint === normalizeEndpoint(connection.endpoint) &&
    note.token === connection.token.trim()
  );
}

export function clearPairingNote(owner: object): void {
  pairingNotes.delete(owner);
}
