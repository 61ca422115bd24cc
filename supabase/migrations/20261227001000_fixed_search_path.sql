-- Every function runs with a fixed search_path, so a caller's own search_path can never make one of
-- them resolve a name to an object of the caller's choosing. Each body here names our objects
-- with their schema and uses only built-ins (always found), so the empty path suits them all.

alter function private.applications_before_insert() set search_path = '';
alter function private.applications_before_update() set search_path = '';
alter function private.blocks_before_insert() set search_path = '';
alter function private.clean_reason(text, boolean) set search_path = '';
alter function private.console_day_start() set search_path = '';
alter function private.conv_messages_before_insert() set search_path = '';
alter function private.conv_messages_read_once() set search_path = '';
alter function private.conversations_counter_cleared() set search_path = '';
alter function private.conversations_protect() set search_path = '';
alter function private.excerpt(text, integer) set search_path = '';
alter function private.is_request_role() set search_path = '';
alter function private.jobs_touch() set search_path = '';
alter function private.kyc_before_write() set search_path = '';
alter function private.kyc_documents_check() set search_path = '';
alter function private.listings_before_write() set search_path = '';
alter function private.listings_premium_guard() set search_path = '';
alter function private.listings_takedown_guard() set search_path = '';
alter function private.message_preview(text, text, jsonb) set search_path = '';
alter function private.messages_before_insert() set search_path = '';
alter function private.offers_before_write() set search_path = '';
alter function private.profiles_level_guard() set search_path = '';
alter function private.profiles_protect() set search_path = '';
alter function private.protect_columns() set search_path = '';
alter function private.refuse_blocked() set search_path = '';
alter function private.refuse_changes(jsonb, jsonb, text[]) set search_path = '';
alter function private.refuse_suspended() set search_path = '';
alter function private.reviews_before_write() set search_path = '';
alter function private.stamp_created_at() set search_path = '';
alter function private.touch_updated_at() set search_path = '';
alter function private.verification_kinds(text) set search_path = '';
