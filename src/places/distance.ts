const sphereDiameterM = 12742000;
const radiansPerDegree = Math.PI / 180;

/** The great-circle distance in metres between two points given in degrees (haversine). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * radiansPerDegree;
  const phi2 = lat2 * radiansPerDegree;
  const dPhi = (lat2 - lat1) * radiansPerDegree;
  const dLambda = (lon2 - lon1) * radiansPerDegree;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push the term of near-antipodal points just past 1, where asin gives NaN.
  return sphereDiameterM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}
