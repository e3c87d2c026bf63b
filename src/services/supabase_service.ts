/*
 * Gathers the functions of the gateway modules under one class, so that screens and tests import a
 * single module. It adds no logic of its own: nearly every member is a static field holding the
 * very function a gateway module exports, so arguments, results and rejections pass through
 * unchanged. The few getters call into their module on each read instead, because what they return
 * belongs to the running app. `RuleException` is re-exported as a value, so an `instanceof` check
 * such as the one in `failureText` tests against the gateway's own class; the `export type` lines
 * vanish at run time.
 */
import type { ObservableValue } from '../state/observable.ts';
import * as bookings from './gateway/bookings.ts';
import { currentUserIdNow, sessionKnown } from './gateway/common.ts';
import * as members from './gateway/members.ts';
import * as messages from './gateway/messages.ts';
import * as rides from './gateway/rides.ts';
import * as search from './gateway/search.ts';

export { RuleException } from './gateway/common.ts';
export type { LocalFile, NotificationPrefs, UserChanges } from './gateway/members.ts';
export type { RideQuery } from './gateway/search.ts';
export type { RideEdit, SosAlertForContact, SosRequest } from './gateway/rides.ts';
export { BookingContact, RidePassenger } from './gateway/bookings.ts';
export type { BookingExtras, ReviewInput } from './gateway/bookings.ts';
export type { LiveRowStream, Unsubscribe } from './gateway/live_rows.ts';

/**
 * The app's one way to the backend: every table read and write, remote procedure, the photo
 * bucket, the message feed and the SOS function. Never instantiated. Backend failures reach the
 * caller as the client reported them; the gateway's own refusals are `RuleException`s.
 */
export class SupabaseService {
  /**
   * Only the compiler enforces this. All members are static, so an instance would carry nothing.
   */
  private constructor() {}

  /** The signed-in member's id, without a backend call; null when nobody is signed in. */
  static get currentUserId(): string | null {
    // Has to be a getter: a static field would be filled once while the class loads and keep that
    // id through later sign-ins and sign-outs. The test fixture's `actAs` awaits `sessionKnown()`
    // after swapping the client, before any test relies on this value.
    return currentUserIdNow();
  }

  /** Resolves once the client's stored sign-in has been read, so `currentUserId` is settled. */
  static readonly sessionKnown = sessionKnown;

  /**
   * Hands out the observable, not the number. Reading `.value` gives a snapshot; a component that
   * must follow the count needs `useObservableValue`.
   */
  static get totalUnreadCount(): ObservableValue<number> {
    return messages.totalUnreadCount();
  }

  /**
   * Listeners run only when the number differs from the last one, since `ObservableValue` ignores
   * a set to an equal value.
   */
  static get ridesChangedTick(): ObservableValue<number> {
    return messages.ridesChangedTick();
  }

  // Members, profiles, photo and notification preferences
  static readonly getUser = members.getUser;
  /**
   * Like the other fields, this copies the function reference while the class is evaluated. The
   * gateway module must have been evaluated by then: with an import cycle back to this module, a
   * `const` export could still be uninitialised and the load would throw.
   */
  static readonly getPublicProfile = members.getPublicProfile;
  static readonly createOrGetUser = members.createOrGetUser;
  static readonly updateUser = members.updateUser;
  static readonly isPhoneTaken = members.isPhoneTaken;
  static readonly recordPhoneProof = members.recordPhoneProof;
  static readonly sendEmailChangeOtp = members.sendEmailChangeOtp;
  static readonly verifyEmailChangeOtp = members.verifyEmailChangeOtp;
  static readonly uploadAvatar = members.uploadAvatar;
  static readonly getNotificationPrefs = members.getNotificationPrefs;
  static readonly saveNotificationPrefs = members.saveNotificationPrefs;

  // Ride search and alerts
  static readonly searchRides = search.searchRides;
  static readonly preparePlace = search.preparePlace;
  static readonly createRideAlert = search.createRideAlert;

  // Messages
  static readonly sendMessage = messages.sendMessage;
  /**
   * Comes from the same module as `totalUnreadCount` and `ridesChangedTick` above.
   */
  static readonly messagesStream = messages.messagesStream;
  static readonly markMessagesRead = messages.markMessagesRead;
  static readonly getUnreadCounts = messages.getUnreadCounts;
  static readonly getBookingIdsWithMessages = messages.getBookingIdsWithMessages;
  static readonly deleteMessage = messages.deleteMessage;
  static readonly deleteMessages = messages.deleteMessages;

  // Publishing and running rides
  static readonly createRide = rides.createRide;
  static readonly createRecurringCopies = rides.createRecurringCopies;
  static readonly updateRide = rides.updateRide;
  static readonly cancelRide = rides.cancelRide;
  static readonly updateRideStatus = rides.updateRideStatus;
  static readonly getMyRidesAsDriver = rides.getMyRidesAsDriver;
  static readonly getRideById = rides.getRideById;
  static readonly getMyRideIds = rides.getMyRideIds;
  /**
   * The SOS calls live in the rides module, as do their types `SosRequest` and
   * `SosAlertForContact`.
   */
  static readonly sosAlertsForContact = rides.sosAlertsForContact;
  static readonly updateDriverLocation = rides.updateDriverLocation;
  static readonly clearDriverLocation = rides.clearDriverLocation;
  static readonly deactivateTrackingLinks = rides.deactivateTrackingLinks;
  static readonly triggerSos = rides.triggerSos;

  // Bookings, reviews and ride facts
  static readonly createBooking = bookings.createBooking;
  static readonly createInquiry = bookings.createInquiry;
  static readonly cancelBooking = bookings.cancelBooking;
  static readonly updateBookingStatus = bookings.updateBookingStatus;
  static readonly getMyBookingForRide = bookings.getMyBookingForRide;
  static readonly getBookingsForRide = bookings.getBookingsForRide;
  static readonly getMyBookings = bookings.getMyBookings;
  static readonly getIncomingBookings = bookings.getIncomingBookings;
  static readonly getBookingById = bookings.getBookingById;
  static readonly getNextBookingToRate = bookings.getNextBookingToRate;
  static readonly submitDriverRating = bookings.submitDriverRating;
  static readonly submitReview = bookings.submitReview;
  static readonly getReviewsForUser = bookings.getReviewsForUser;
  /**
   * Seat and passenger facts about a ride are served by the bookings module, not by the rides
   * module.
   */
  static readonly segmentSeatsAvailable = bookings.segmentSeatsAvailable;
  static readonly ridePassengers = bookings.ridePassengers;
  static readonly bookingContact = bookings.bookingContact;
  static readonly driverReliability = bookings.driverReliability;
}
