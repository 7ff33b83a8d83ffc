// The event stream client and its transport, in one chunk of their own: the unpaired screen opens
// no stream, and a paired one fetches this while the thread list is read.
export { startEventStream } from "./eventStream";
export { fetchStreamTransport } from "./sseTransport";
