// What the registration steps offer to choose from.

export const wilayaNames: readonly string[] = [
  'Adrar',
  'Chlef',
  'Laghouat',
  'Oum El Bouaghi',
  'Batna',
  'Béjaïa',
  'Biskra',
  'Béchar',
  'Blida',
  'Bouira',
  'Tamanrasset',
  'Tébessa',
  'Tlemcen',
  'Tiaret',
  'Tizi Ouzou',
  'Alger',
  'Djelfa',
  'Jijel',
  'Sétif',
  'Saïda',
  'Skikda',
  'Sidi Bel Abbès',
  'Annaba',
  'Guelma',
  'Constantine',
  'Médéa',
  'Mostaganem',
  "M'Sila",
  'Mascara',
  'Ouargla',
  'Oran',
  'El Bayadh',
  'Illizi',
  'Bordj Bou Arréridj',
  'Boumerdès',
  'El Tarf',
  'Tindouf',
  'Tissemsilt',
  'El Oued',
  'Khenchela',
  'Souk Ahras',
  'Tipaza',
  'Mila',
  'Aïn Defla',
  'Naâma',
  'Aïn Témouchent',
  'Ghardaïa',
  'Relizane',
  'Timimoun',
  'Bordj Badji Mokhtar',
  'Ouled Djellal',
  'Béni Abbès',
  'In Salah',
  'In Guezzam',
  'Touggourt',
  'Djanet',
  "El M'Ghair",
  'El Meniaa',
];

export const diplomeLevelNames: readonly string[] = [
  'Licence',
  'Master',
  'Doctorat',
  'Ingénierie',
  'Autre',
  'Médecine',
];

export const countryCodes = ['+222', '+213'] as const;

/** How many digits a phone number has under each dialling prefix. */
export const phoneDigits: Record<string, number> = { '+222': 8, '+213': 9 };

/** The previous, the current and the next calendar year, as four-digit texts. */
export function membershipYears(now: Date = new Date()): string[] {
  const y = now.getFullYear();
  return [y - 1, y, y + 1].map((year) => String(year).padStart(4, '0'));
}

/** The current year and the 29 before it, newest first. */
export function graduationYears(now: Date = new Date()): number[] {
  const y = now.getFullYear();
  return Array.from({ length: 30 }, (_, i) => y - i);
}
