// Where the socket client hands its `notification` and `newMessage` records.
// The in-app notification manager connects itself here when it loads; until
// then the socket client loads it on demand (see the connection unit), so this
// unit needs no import of it.

/** A record for `showNotification`: server notification data, or a chat record the socket client built. */
export type SocketNotificationRecord = Record<string, unknown>

export interface SocketNotificationOptions {
  systemNotification: boolean
}

export type SocketNotificationSink = (
  record: SocketNotificationRecord,
  options: SocketNotificationOptions,
) => void

let sink: SocketNotificationSink | null = null

/** Connects (or, with null, disconnects) the receiver of the socket client's records. */
export function setSocketNotificationSink(next: SocketNotificationSink | null): void {
  sink = next
}

/** Hands a record to the connected receiver; false when none is connected. Its exceptions reach the caller. */
export function deliverSocketNotification(
  record: SocketNotificationRecord,
  options: SocketNotificationOptions,
): boolean {
  if (!sink) return false
  sink(record, options)
  return true
}
