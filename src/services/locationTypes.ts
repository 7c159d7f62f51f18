/**
 * Shapes both location providers share; 'denied' may still be asked, 'forever' not.
 */
export type Permission = 'granted' | 'denied' | 'forever';

export interface RawPosition {
  lat: number;
  lon: number;
  accuracy: number | null | undefined;
  timestamp: number;
}
