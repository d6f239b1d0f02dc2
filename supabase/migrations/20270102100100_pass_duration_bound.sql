-- The longest pass an operator may sell: 366 days. The app sizes its countdown for it.
alter table public.passes
  add constraint passes_duration_bound check (duration_minutes <= 527040);
