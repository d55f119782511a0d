/** Keys of the preferences store. */
export const PrefKeys = {
  /** "ms" or "en"; anything else reads as Malay. */
  lang: 'dv_lang',
  /** "light", "dark" or "system"; anything else reads as light. */
  themeMode: 'dv_theme_mode',
  /** Whether the sign-in form remembers the e-mail (absent: yes). */
  remember: 'dv_remember',
  /** The e-mail to prefill on the sign-in form (absent: empty). */
  rememberEmail: 'dv_remember_email',
  /** The trip tracker's marker of the trip being recorded. */
  activeTrip: 'dv_active_trip',
  /**
   * The last position the recording kept (JSON: owner, trip, time, position, accuracy,
   * interval), so that a process started after the app was ended sees where recording stopped.
   */
  lastReading: 'dv_last_reading',
  /** The recording gap the driver has not seen yet (JSON: owner, trip, from, to, metres). */
  recordingGap: 'dv_recording_gap',
  /** "true" once the driver was told why recording needs "Allow all the time" and asked for it. */
  backgroundAsked: 'dv_background_asked',
  /** "true" once the system was asked to exempt the app from battery optimisation. */
  batteryAsked: 'dv_battery_asked',
  /** The trips' maps kept for offline use (JSON list: name, owner, trip, day, status, bytes). */
  keptMaps: 'dv_kept_maps',
  /**
   * The ids of the users whose unsent work and recorded positions a sign-out was asked to delete
   * and has not finished deleting (a JSON list): the app may be killed in the middle.
   */
  wipeOwners: 'dv_wipe_owners',
  /**
   * That this phone has had a database, and how much unsent work its work file held when last
   * counted (`{"jobs": n, "points": n}`): kept outside the file, so that a file that comes back
   * empty can be told from a new install.
   */
  unsentWork: 'dv_unsent_work',
  /** What the last repair or emptied file cost, until the user has read it (a JSON object). */
  dataLoss: 'dv_data_loss',
  /**
   * The server's clock at the last answer that told it (JSON: the server's time, the phone's
   * clock, the phone's time since boot and which boot), so that an app started again offline
   * still knows it (same boot) or presumes it (after a reboot, on the web).
   */
  serverClock: 'dv_server_clock',
  /** The role last chosen by a user who holds both, per user id so people sharing a phone keep theirs. */
  role: (userId: string | number): string => `dv_role_${userId}`,
} as const;
