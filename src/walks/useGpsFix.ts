// The GPS fix hook lives in src/map/ (shared with the field-work screens).
export * from '../map/useGpsFix.ts';
