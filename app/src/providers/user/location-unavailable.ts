/**
 * Why no position could be used: location services off, the permission never asked (the system is
 * asking now) or refused (the dialogs about it were shown). The user has been told already; callers
 * only stop.
 */
export type LocationUnavailableReason = 'services_off' | 'permission_asked' | 'permission_refused';

export class LocationUnavailableError extends Error {
  constructor(readonly reason: LocationUnavailableReason) {
    super(`location unavailable: ${reason}`);
    this.name = 'LocationUnavailableError';
  }
}
