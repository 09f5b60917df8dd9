/** The plate keyboard's keys, in their fixed order. */
export const PROVINCE_KEYS = [...'京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁鄂豫粤湘桂琼渝川贵云藏陕甘青宁新台港澳'];
/** No "I"; "O" stays. */
export const LETTER_KEYS = [...'ABCDEFGHJKLMNOPQRSTUVWXYZ'];
