-- A customer reads the void date of the printed tickets he added (joined into his purchases
-- read), so that the app can keep an unused one for offline use until then. Nothing else of a
-- batch is his to read.
grant select (id, void_at) on public.voucher_batches to authenticated;

create policy voucher_batches_customer_read on public.voucher_batches for select to authenticated
  using (
    exists (
      select 1 from public.purchases p
      where p.batch_id = voucher_batches.id and p.user_id = (select auth.uid())
    )
  );
