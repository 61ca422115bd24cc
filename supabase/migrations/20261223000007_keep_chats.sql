-- A conversation outlives the listing and the application it began with: deleting a listing must
-- not take both sides' messages with it. Deleting a user still takes their conversations, through
-- the party columns.

alter table public.conversations
  drop constraint conversations_application_id_fkey,
  add constraint conversations_application_id_fkey foreign key (application_id)
    references public.applications (id) on delete set null,
  drop constraint conversations_listing_id_fkey,
  add constraint conversations_listing_id_fkey foreign key (listing_id)
    references public.listings (id) on delete set null;
