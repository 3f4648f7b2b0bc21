/**
 * Types the lookup's result as a union, narrowed by testing for `missing`.
 */
export declare const MIN_JAVA: number;
export declare function locateFirestoreEmulator(): { jar: string; java: number } | { missing: string };
