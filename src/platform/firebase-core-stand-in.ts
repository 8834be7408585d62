// Sonafetch uses nothing of Firebase beyond initialising its core at start; where no Firebase
// platform exists, this stand-in takes that call and succeeds without doing anything.

export interface FirebaseApp {
  readonly name: string;
}

export const FirebaseCoreStandIn = {
  /** Initialises the default application; here nothing needs initialising. */
  async initializeApp(): Promise<FirebaseApp> {
    return { name: '[DEFAULT]' };
  },
};
