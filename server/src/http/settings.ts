import { PASSWORD_COST, type HashCost } from '../domain/passwords.ts';

const DAY_MS = 24 * 60 * 60_000;

/** What the app's rules and answers are tuned by; each has a `TARVELO_...` setting in the README. */
export interface Settings {
  /**
   * The origin that answers build picture URLs from ("https://shop.example.com"); the empty text
   * answers paths ("/uploads/..."), which a browser resolves against the page's own origin.
   */
  publicUrl: string;
  /** The longest a client may take to send a whole request, body included. */
  requestTimeoutMs: number;
  /** A session that is not used for this long ends. */
  sessionIdleMs: number;
  /** Uploads per hour of one signed-in user, and of one client address. */
  uploadsPerHourPerUser: number;
  uploadsPerHourPerAddress: number;
  /** An uploaded picture that no record refers to is removed after this long. */
  unusedPictureLifetimeMs: number;
  /** SMS codes per hour sent for one client address, and for everybody together. */
  smsPerHourPerAddress: number;
  smsPerHour: number;
  /**
   * The code every shop application carries (`msgCode`), built into the app as VITE_SHOP_ENTER_CODE:
   * an application from a build with another code is refused. Empty in both by default.
   */
  shopEnterCode: string;
  /** Shop applications and new goods are approved as they arrive, without the admin command. */
  autoApprove: boolean;
  /** The most one user may withdraw per Beijing day, and the most one top-up may be, fen. */
  withdrawDailyLimitFen: number;
  topUpMaxFen: number;
  /** The scrypt cost new password hashes are made at; a stored hash of a lower one is redone at its next sign-in. */
  passwordCost: HashCost;
}

export const defaultSettings: Settings = {
  publicUrl: '',
  // The app gives up on a request after 30 s; a body still arriving after twice that is not a phone's.
  requestTimeoutMs: 60_000,
  sessionIdleMs: 30 * DAY_MS,
  uploadsPerHourPerUser: 60,
  uploadsPerHourPerAddress: 120,
  unusedPictureLifetimeMs: DAY_MS,
  smsPerHourPerAddress: 10,
  smsPerHour: 500,
  shopEnterCode: '',
  autoApprove: false,
  withdrawDailyLimitFen: 5000_00,
  topUpMaxFen: 10_000_00,
  passwordCost: PASSWORD_COST,
};
