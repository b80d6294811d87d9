// Names of the host channels the game bridge speaks over, shared by the host and the bridge script.
export const PINECOT_STATUS_CHANNEL = 'pinecot:status';
export const PINECOT_LAUNCH_CHANNEL = 'pinecot:launch';
