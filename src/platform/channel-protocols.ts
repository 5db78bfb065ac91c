// The names of the platform channels between the app and the native sides. The app's client
// of a channel and every simulator of its native side take the name from here, so that an
// adapter never reaches into the client code, nor the client into an adapter.

/** Glasses companion plug-ins: their methods, and the frames and status they send. */
export const glassesMethodChannel = "nemora/glasses";
export const glassesEventChannel = "nemora/glasses/events";

/** The photo library: its methods, and the events of new photos in watched albums. */
export const ALBUMS_CHANNEL = "nemora/albums";
export const ALBUM_CHANGES_CHANNEL = "nemora/album_changes";

/** The installation's key pair in the platform keystore. */
export const DEVICE_KEY_CHANNEL = "nemora/device_key";

/** The audio route (is a headset connected). */
export const audioChannelName = "nemora/audio";

/** This app's page in the system settings. */
export const SETTINGS_CHANNEL = "nemora/settings";

/** What the native side reports about the device, the app and the OS. */
export const FORENSICS_CHANNEL = "nemora/forensics";
