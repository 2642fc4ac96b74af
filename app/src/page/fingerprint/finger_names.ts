export const LEFT_HAND_FINGERS = ['左手大拇指', '左手食指', '左手中指', '左手无名指', '左手小拇指'] as const;
export const RIGHT_HAND_FINGERS = ['右手大拇指', '右手食指', '右手中指', '右手无名指', '右手小拇指'] as const;

/** The name of a fingerprint until the user picks a finger. */
export const UNNAMED_FINGER = '未命名';
