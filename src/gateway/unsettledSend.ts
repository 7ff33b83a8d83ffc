/**
 * A send whose outcome is not known (no reply, a time-out, an answer that
 * neither accepts nor refuses) may have been delivered. The app never makes it
 * again under a new client id: sending the same thing again repeats the id the
 * first attempt carried, so the gateway can recognise the repeat and drop it.
 * Anything else gets a fresh id. The composer, the agent queue and the work-item
 * handoff all hold their open sends this way.
 *
 *   held = unsettledSend(held, text, randomUUID); // post with held.clientId
 *   // once the outcome is known, drop `held` if it is still this send
 */
export interface UnsettledSend {
  readonly clientId: string;
  /** What the send carried: the message text, or whatever names the action. */
  readonly key: string;
}

/** The send about to go out for `key`: the held one again when it carried the same. */
export function unsettledSend(
  held: UnsettledSend | undefined,
  key: string,
  newId: () => string,
): UnsettledSend {
  return held && held.key === key ? held : { clientId: newId(), key };
}
