/** A Chinese mobile number: 11 digits, the first 1, the second 3 to 9 (the app checks the same). */
export const MOBILE_PHONE = /^1[3-9]\d{9}$/;

export const isMobilePhone = (text: string): boolean => MOBILE_PHONE.test(text);
