// Build-time settings. Only public values belong here: everything in import.meta.env ships to the device.
const env = import.meta.env;

export const CONFIG = {
  supabaseUrl: (env.VITE_SUPABASE_URL as string | undefined) ?? '',
  supabaseAnonKey: (env.VITE_SUPABASE_ANON_KEY as string | undefined) ?? '',
} as const;
