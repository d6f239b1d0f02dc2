-- Scheduled jobs on hosted projects: expiry every minute, and every two minutes a call of the
-- notchpay-reconcile function through pg_net. The call needs two Vault secrets, "project_url"
-- (https://<ref>.supabase.co) and "service_role_key". Where pg_cron is not installed (the local
-- server), nothing happens here and the server runs the same jobs on its own timer.
do $$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    return;
  end if;
  execute 'create extension if not exists pg_cron';

  execute $cmd$
    select cron.schedule('kivora-expire-purchases', '* * * * *', 'select public.expire_purchases()')
  $cmd$;

  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    execute 'create extension if not exists pg_net';
    execute $cmd$
      select cron.schedule(
        'kivora-notchpay-reconcile',
        '*/2 * * * *',
        $job$
          select net.http_post(
            url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
              || '/functions/v1/notchpay-reconcile',
            headers := jsonb_build_object(
              'Content-Type', 'application/json',
              'Authorization', 'Bearer ' || (
                select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key'
              )
            ),
            body := '{}'::jsonb
          )
        $job$
      )
    $cmd$;
  end if;
end
$$;
