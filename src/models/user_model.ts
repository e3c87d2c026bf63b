/*
 * Reads member rows into frozen profile objects and answers what can be shown or offered for them.
 * `UserModel.fromMap` reads the flat columns itself and passes the two nested objects to
 * `TravelPrefs.fromMap` and `VehicleInfo.fromMap`; a field of the wrong kind in either throws and
 * fails the whole profile. Missing contact columns end up as empty text or null, which the
 * `display...` and `has...` getters test for. Only the car and the preferences can be turned back
 * into maps; the profile itself has no such method.
 */
import { readDateTime } from './date_time.ts';
import { asRow, flag, num, optObject, optText, text, whole, type Row } from './row_reader.ts';

export interface VehicleFields {
  make: string;
  model: string;
  /** The model year, as a text. */
  year: string;
  color: string;
  /** The number plate. */
  plate: string;
}

/** The member's car, stored as a JSON object in the `vehicle` column of `users`. */
export class VehicleInfo implements VehicleFields {
  readonly make: string;
  readonly model: string;
  readonly year: string;
  readonly color: string;
  readonly plate: string;

  constructor(init: VehicleFields) {
    this.make = init.make;
    this.model = init.model;
    this.year = init.year;
    this.color = init.color;
    this.plate = init.plate;
    // All fields are strings, so this one freeze makes the whole car immutable, and a profile can
    // hold it without copying.
    Object.freeze(this);
  }

  static fromMap(map: unknown): VehicleInfo {
    const row = asRow(map, 'vehicle');
    // A missing part becomes an empty text, but a numeric year such as 2020 throws: it must arrive
    // as '2020'.
    return new VehicleInfo({
      make: text(row, 'make', ''),
      model: text(row, 'model', ''),
      year: text(row, 'year', ''),
      color: text(row, 'color', ''),
      plate: text(row, 'plate', ''),
    });
  }

  toMap(): VehicleFields {
    return { make: this.make, model: this.model, year: this.year, color: this.color, plate: this.plate };
  }

  get displayName(): string {
    // Empty parts go before joining, so no year gives "Honda City" without a leading space. Color
    // and plate play no part: a car with just a plate shows as "My vehicle".
    const name = [this.year, this.make, this.model].filter((p) => p !== '').join(' ');
    return name === '' ? 'My vehicle' : name;
  }

  /** A vehicle counts only with both a make and a model. */
  get isEmpty(): boolean {
    // Blank text counts as missing here, so a model of two spaces makes the car empty although
    // `displayName` still includes it.
    return this.make.trim() === '' || this.model.trim() === '';
  }
}

export type MusicPref = 'love_it' | 'sometimes' | 'silence';
export type ChatPref = 'chatty' | 'sometimes' | 'silence';

export interface TravelPrefsFields {
  music: string;
  chat: string;
  /** Smoking allowed. */
  smoking: boolean;
  /** Pets welcome. */
  pets: boolean;
}

/** The member's travel preferences, stored as a JSON object in `travel_prefs`. */
export class TravelPrefs implements TravelPrefsFields {
  readonly music: string;
  readonly chat: string;
  readonly smoking: boolean;
  readonly pets: boolean;

  /** For a member with no preferences stored. */
  static readonly defaults = new TravelPrefs();

  /**
   * The default argument is what lets `defaults` be built with no values. Being frozen, that one
   * instance can be shared.
   */
  constructor(init: Partial<TravelPrefsFields> = {}) {
    this.music = init.music ?? 'sometimes';
    this.chat = init.chat ?? 'sometimes';
    this.smoking = init.smoking ?? false;
    this.pets = init.pets ?? false;
    Object.freeze(this);
  }

  static fromMap(map: unknown): TravelPrefs {
    const row = asRow(map, 'travel_prefs');
    // A partly filled object is completed here: only `music` stored gives chat 'sometimes',
    // smoking false and pets false. A `smoking` stored as 'no' throws.
    return new TravelPrefs({
      music: text(row, 'music', 'sometimes'),
      chat: text(row, 'chat', 'sometimes'),
      smoking: flag(row, 'smoking', false),
      pets: flag(row, 'pets', false),
    });
  }

  toMap(): TravelPrefsFields {
    return { music: this.music, chat: this.chat, smoking: this.smoking, pets: this.pets };
  }

  copyWith(changes: Partial<TravelPrefsFields>): TravelPrefs {
    // `??` keeps the old value only for null or undefined, so passing `pets: false` turns pets
    // off. The original is frozen and stays as it was.
    return new TravelPrefs({
      chat: changes.chat ?? this.chat,
      music: changes.music ?? this.music,
      pets: changes.pets ?? this.pets,
      smoking: changes.smoking ?? this.smoking,
    });
  }
}

export type PhoneVisibility = 'public' | 'booking' | 'private';

export interface UserInit {
  id: string;
  phone?: string;
  name?: string;
  avatarUrl?: string | null;
  bio?: string | null;
  rating?: number;
  ratingCount?: number;
  drivingSkills?: number;
  drivingSkillsCount?: number;
  isDriver?: boolean;
  idVerified?: boolean;
  createdAt?: Date;
  travelPrefs?: TravelPrefs | null;
  vehicle?: VehicleInfo | null;
  emergencyContactName?: string | null;
  emergencyContactPhone?: string | null;
  email?: string | null;
  phoneVerified?: boolean;
  emailVerified?: boolean;
  upiId?: string | null;
  phoneVisibility?: string;
}

/**
 * A member's profile. The contact fields (phone, e-mail, emergency contact) are filled only for
 * the signed-in member; other members' rows come without them.
 */
export class UserModel {
  readonly id: string;
  /** For accounts without a phone number it may hold an e-mail address. */
  readonly phone: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  readonly rating: number;
  readonly ratingCount: number;
  readonly drivingSkills: number;
  readonly drivingSkillsCount: number;
  /** Driver mode on. */
  readonly isDriver: boolean;
  readonly idVerified: boolean;
  readonly createdAt: Date;
  readonly travelPrefs: TravelPrefs | null;
  readonly vehicle: VehicleInfo | null;
  readonly emergencyContactName: string | null;
  readonly emergencyContactPhone: string | null;
  readonly email: string | null;
  readonly phoneVerified: boolean;
  readonly emailVerified: boolean;
  readonly upiId: string | null;
  /** Who may see the phone number: "public", "booking" or "private". */
  readonly phoneVisibility: string;

  constructor(init: UserInit) {
    this.id = init.id;
    this.phone = init.phone ?? '';
    this.name = init.name ?? '';
    this.avatarUrl = init.avatarUrl ?? null;
    this.bio = init.bio ?? null;
    this.rating = init.rating ?? 0;
    this.ratingCount = init.ratingCount ?? 0;
    this.drivingSkills = init.drivingSkills ?? 0;
    this.drivingSkillsCount = init.drivingSkillsCount ?? 0;
    this.isDriver = init.isDriver ?? false;
    this.idVerified = init.idVerified ?? false;
    this.createdAt = init.createdAt ?? new Date();
    this.travelPrefs = init.travelPrefs ?? null;
    this.vehicle = init.vehicle ?? null;
    this.emergencyContactName = init.emergencyContactName ?? null;
    this.emergencyContactPhone = init.emergencyContactPhone ?? null;
    this.email = init.email ?? null;
    this.phoneVerified = init.phoneVerified ?? false;
    this.emailVerified = init.emailVerified ?? false;
    this.upiId = init.upiId ?? null;
    this.phoneVisibility = init.phoneVisibility ?? 'booking';
    // The freeze is shallow, which is enough for the car and the preferences because they freeze
    // themselves.
    Object.freeze(this);
  }

  /** Reads a row of `users` or `public_profiles`, with the contact columns when they were added. */
  static fromMap(map: unknown): UserModel {
    const row = asRow(map, 'users');
    // A list or a text here throws; a missing or null column gives null, and the profile keeps
    // that null rather than `TravelPrefs.defaults`.
    const prefs = optObject(row, 'travel_prefs');
    const vehicle = optObject(row, 'vehicle');
    // Ratings may be fractional, but the two counts go through `whole`: 4.5 as `rating` is kept,
    // as `rating_count` it throws.
    return new UserModel({
      id: text(row, 'id', ''),
      phone: text(row, 'phone', ''),
      name: text(row, 'name', ''),
      avatarUrl: optText(row, 'avatar_url'),
      bio: optText(row, 'bio'),
      rating: num(row, 'rating', 0),
      ratingCount: whole(row, 'rating_count', 0),
      drivingSkills: num(row, 'driving_skills', 0),
      drivingSkillsCount: whole(row, 'driving_skills_count', 0),
      isDriver: flag(row, 'is_driver', false),
      idVerified: flag(row, 'id_verified', false),
      createdAt: readDateTime(row['created_at']) ?? new Date(),
      travelPrefs: prefs ? TravelPrefs.fromMap(copyRow(prefs)) : null,
      vehicle: vehicle ? VehicleInfo.fromMap(copyRow(vehicle)) : null,
      emergencyContactName: optText(row, 'emergency_contact_name'),
      emergencyContactPhone: optText(row, 'emergency_contact_phone'),
      email: optText(row, 'email'),
      phoneVerified: flag(row, 'phone_verified', false),
      emailVerified: flag(row, 'email_verified', false),
      upiId: optText(row, 'upi_id'),
      phoneVisibility: text(row, 'phone_visibility', 'booking'),
    });
  }

  get displayEmail(): string {
    // An empty string is falsy, so it falls through to `phone` just as null does.
    if (this.email) return this.email;
    return this.phone.includes('@') ? this.phone : '';
  }

  get displayPhone(): string {
    // Mirrors the test in `displayEmail`: a `phone` with an @ in it gives no number at all, so an
    // e-mail address is not shown as one.
    return this.phone.includes('@') ? '' : this.phone;
  }

  get hasUpi(): boolean {
    return this.upiId !== null && this.upiId.trim() !== '';
  }

  get hasVehicle(): boolean {
    return this.vehicle !== null && !this.vehicle.isEmpty;
  }

  get hasEmergencyContact(): boolean {
    // Both parts are needed: a name with an empty phone gives false.
    return !!this.emergencyContactName && !!this.emergencyContactPhone;
  }
}

function copyRow(row: Row): Row {
  // One level is enough, because both `fromMap` methods that receive the copy take only texts and
  // flags from it.
  return { ...row };
}
