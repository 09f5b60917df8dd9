/**
 * The city part of "province,city,district" as the place forms send it. Municipalities repeat the
 * province ("北京市,北京市,东城区").
 */
export function cityOfSiteCity(siteCity: string): string {
  const parts = siteCity
    .split(/[,，\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const city = parts[1] ?? parts[0] ?? '';
  if (city === '市辖区' || city === '县') return parts[0] ?? '';
  // County-level cities straight under a province (济源市): the district part is the city.
  if (city.includes('直辖县级') && parts[2]) return parts[2];
  return city;
}
