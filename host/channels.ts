// Names of the host channels the bridges speak over, shared by the host and the bridge script.
export const PINECOT_STATUS_CHANNEL = 'pinecot:status';
export const PINECOT_LAUNCH_CHANNEL = 'pinecot:launch';
/** The count on the taskbar or dock icon. */
export const BADGE_SET_CHANNEL = 'badge:set';
