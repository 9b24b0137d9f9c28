// What the registration steps offer to choose from (shared with the hand enrolment's server check).
export {
  countryCodes,
  diplomeLevelNames,
  graduationYears,
  membershipYears,
  phoneDigits,
  wilayaNames,
} from '@talvo/common';
