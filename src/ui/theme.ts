import { shown } from '../i18n';

import type { TextStyle, ViewStyle } from 'react-native';

export const Colors = {
  brand: '#0B6E63',
  brandDark: '#064E47',
  brandLight: '#E3F3EE',
  navy: '#12332F',
  text: '#12332F',
  textMid: '#4B635E',
  textSoft: '#5E7570',
  white: '#FFFFFF',
  bg: '#F3F8F6',
  surface: '#FFFFFF',
  border: '#DFEBE7',
  // The three status foregrounds are dark enough to read at 4.5:1 on their own backgrounds
  // and on white, in a bright ward as on a dim one.
  error: '#B91C1C',
  errorBg: '#FEF2F2',
  warning: '#8A5E0F',
  warningBg: '#FBF3E2',
  success: '#166534',
  successBg: '#E8F6EE',
  info: '#2F6FAE',
  infoBg: '#E6F0FA',
} as const;

export const Spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const Radius = { sm: 8, md: 14, lg: 18, full: 999 } as const;

export const Shadow = {
  shadowColor: '#0B3B35',
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.06,
  shadowRadius: 8,
  elevation: 2,
} as const satisfies ViewStyle;

export const Type = {
  h1: { fontSize: 26, fontWeight: '700', color: Colors.navy },
  h2: { fontSize: 20, fontWeight: '700', color: Colors.navy },
  h3: { fontSize: 17, fontWeight: '600', color: Colors.navy },
  body: { fontSize: 16, lineHeight: 23, color: Colors.text },
  small: { fontSize: 14, color: Colors.textMid },
  label: { fontSize: 13, fontWeight: '600', color: Colors.textSoft },
} as const satisfies Record<string, TextStyle>;

/** The meaning of a status; each screen picks the tone, the theme picks the colours. */
export type Tone = 'info' | 'ok' | 'warn' | 'bad' | 'mute' | 'brand';

/** The tones a `Banner` can take. */
export type BannerTone = 'info' | 'ok' | 'warn' | 'bad';

export interface ToneColors {
  bg: string;
  fg: string;
}

export const TONES: Readonly<Record<Tone, ToneColors>> = {
  info: { bg: Colors.infoBg, fg: Colors.info },
  ok: { bg: Colors.successBg, fg: Colors.success },
  warn: { bg: Colors.warningBg, fg: Colors.warning },
  bad: { bg: Colors.errorBg, fg: Colors.error },
  mute: { bg: '#EEF2F1', fg: Colors.textMid },
  brand: { bg: Colors.brandLight, fg: Colors.brand },
};

function isTone(value: unknown): value is Tone {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TONES, value);
}

/** Any value that is not one of the six tones (missing, misspelt, from the service) reads as `info`. */
export function toneOf(value: unknown): Tone {
  return isTone(value) ? value : 'info';
}

/** Like `toneOf`, limited to the four tones a banner shows. */
export function bannerToneOf(value: unknown): BannerTone {
  const tone = toneOf(value);
  return tone === 'mute' || tone === 'brand' ? 'info' : tone;
}

// No prototype: a role code such as "constructor" from the service must not find an Object method.
export const ROLE_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    doctor: /*i18n*/ 'Doctor',
    nurse: /*i18n*/ 'Nurse',
    pharmacist: /*i18n*/ 'Pharmacy',
    dentist: /*i18n*/ 'Dentist',
    optometrist: /*i18n*/ 'Optometrist',
    midwife: /*i18n*/ 'Midwife',
    radiologist: /*i18n*/ 'Radiologist',
    lab_technician: /*i18n*/ 'Laboratory',
    rehab_therapist: /*i18n*/ 'Rehabilitation',
    clinic_admin: /*i18n*/ 'Clinic',
    psychiatrist: /*i18n*/ 'Psychiatrist',
    psychologist: /*i18n*/ 'Psychologist',
    oncologist: /*i18n*/ 'Oncologist',
    paediatrician: /*i18n*/ 'Paediatrician',
    cannabis_doctor: /*i18n*/ 'Cannabis doctor',
    casualty_officer: /*i18n*/ 'Casualty',
    paramedic: /*i18n*/ 'Paramedic',
    community_health_worker: /*i18n*/ 'Community health worker',
    palliative_care_practitioner: /*i18n*/ 'Palliative care',
    occupational_health_practitioner: /*i18n*/ 'Occupational health',
    allied_health_practitioner: /*i18n*/ 'Allied health',
    complementary_practitioner: /*i18n*/ 'Complementary medicine',
    dispensary_manager: /*i18n*/ 'Dispensary',
    cannabis_cultivator: /*i18n*/ 'Cultivator',
    cannabis_processor: /*i18n*/ 'Processor',
    org_admin: /*i18n*/ 'Organisation',
    medical_aid: /*i18n*/ 'Medical aid',
    medical_aid_admin: /*i18n*/ 'Medical aid',
  }),
);

/**
 * The label of a role code, or "Professional" for a role the app does not know, in the
 * tablet's language (the table holds the English ids).
 */
export function roleLabel(role: unknown): string {
  return shown(
    (typeof role === 'string' ? ROLE_LABEL[role] : undefined) ?? /*i18n*/ 'Professional',
  );
}
