/** A stream of reports, listened to until the subscription is cancelled. */
export interface Subscription {
  cancel(): void;
}

export interface ReportStream<T> {
  listen(listener: (report: T) => void): Subscription;
}
