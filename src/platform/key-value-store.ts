export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** What went wrong loading the stored values, if anything; the store then started empty. */
  loadProblem?(): Promise<string | undefined>;
}
