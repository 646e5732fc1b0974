// The store key of the price alerts, apart from the store itself: start-up reads only whether any
// alerts are stored, and must not carry the store to learn it.

export const ALERTS_KEY = 'vantrel.alerts.v1';
