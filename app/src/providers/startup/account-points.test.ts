/*
 * Publishes account events on the real event bus and checks what reaches the shared record and the
 * "update-user" listeners. The assertions follow each publish directly, so they rely on handlers
 * running before publish returns.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../models';
import { EventsProvider } from '../events/events.provider';
import { SharedProvider } from '../shared/shared.provider';
import { AccountPoints } from './account-points';

describe('AccountPoints', () => {
  beforeEach(() => TestBed.resetTestingModule());

  function setup() {
    // Creating the service is what subscribes it to "auth-channel"; without this nothing would
    // react to the events.
    TestBed.inject(AccountPoints);
    const shared = TestBed.inject(SharedProvider);
    const events = TestBed.inject(EventsProvider);
    shared.user = { id: 5, lang: 'ar', points: 10, banned: true } as User;
    const told: User[] = [];
    events.subscribe('update-user', (u) => told.push(u));
    return { shared, events, told };
  }

  it('sets the shared points from the account channel and tells the screens, keeping the ban of a points-only update', () => {
    const { shared, events, told } = setup();
    const record = shared.user;
    events.publish('auth-channel', { action: 'update', data: { id: 5, points: 42 } as User });
    // The record is changed in place, so holders of the same object see the new points.
    expect(shared.user).toBe(record);
    expect(shared.user.points).toBe(42);
    expect(shared.user.banned).toBe(true);
    expect(told).toEqual([record]);

    // A ban of false is still a given value: only null or undefined leaves the old one.
    events.publish('auth-channel', { action: 'update', data: { id: 5, points: 40, banned: false } as User });
    expect([shared.user.points, shared.user.banned]).toEqual([40, false]);
    expect(told).toHaveLength(2);
  });

  it('ignores other actions and events without figures', () => {
    const { shared, events, told } = setup();
    events.publish('auth-channel', { action: 'delete', data: { id: 5, points: 1 } as User });
    // With neither points nor ban nothing changes, so "update-user" is not published.
    events.publish('auth-channel', { action: 'update', data: { id: 5 } as User });
    expect(shared.user.points).toBe(10);
    expect(told).toEqual([]);
  });
});
