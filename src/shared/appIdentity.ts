// The application's name as people see it and as file names and bus names carry it.

export const APP_NAME = "Quenlaris Voice";
export const APP_SLUG = "quenlaris-voice";
