-- Sample data for local development only: applied once, to a new local database, so that a new
-- user of `npm start` can search at once. Never run against a hosted project's production data.
--
-- Every member signs in with the e-mail below and the local backend's SEED_PASSWORD setting
-- (default "sarvel-local-demo"; these are local development accounts). tester@sarvel.local is a verified passenger without rides;
-- the other four are verified drivers with vehicles.
--
-- Ride times are wall-clock times in India (where every ride below is), counted from today.

-- The members' sign-in accounts, e-mails confirmed.
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', m.id::uuid, 'authenticated', 'authenticated', m.email,
       crypt(current_setting('sarvel.seed_password'), gen_salt('bf')), now(),
       '{"provider":"email","providers":["email"]}'::jsonb, jsonb_build_object('full_name', m.name), now(), now()
from (values
  ('5eed0000-0000-4000-8000-000000000001', 'asha@sarvel.local', 'Asha Sharma'),
  ('5eed0000-0000-4000-8000-000000000002', 'rohan@sarvel.local', 'Rohan Mehta'),
  ('5eed0000-0000-4000-8000-000000000003', 'priya@sarvel.local', 'Priya Nair'),
  ('5eed0000-0000-4000-8000-000000000004', 'vikram@sarvel.local', 'Vikram Singh'),
  ('5eed0000-0000-4000-8000-000000000005', 'tester@sarvel.local', 'Test Rider')
) as m(id, email, name);

-- A hosted project's e-mail sign-in also needs an identity per account; the local backend has none.
do $$
begin
  if to_regclass('auth.identities') is not null then
    execute $sql$
      insert into auth.identities (id, user_id, provider_id, provider, identity_data, last_sign_in_at, created_at, updated_at)
      select gen_random_uuid(), u.id, u.id::text, 'email',
             jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true), now(), now(), now()
      from auth.users u where u.email like '%@sarvel.local'
    $sql$;
  end if;
end $$;

-- Profiles. The e-mail flag follows the confirmed account; the phone flag needs a proof, below.
insert into public.users (id, name, email, phone, bio, rating, rating_count, is_driver, vehicle, travel_prefs)
values
  ('5eed0000-0000-4000-8000-000000000001', 'Asha Sharma', 'asha@sarvel.local', '+919876500001',
   'Software engineer, drives between Chandigarh and Delhi most weekends.', 4.8, 23, true,
   '{"make":"Maruti Suzuki","model":"Swift Dzire","year":"2021","color":"White","plate":"CH01AB1234"}',
   '{"music":"sometimes","chat":"chatty","smoking":false,"pets":false}'),
  ('5eed0000-0000-4000-8000-000000000002', 'Rohan Mehta', 'rohan@sarvel.local', '+919876500002',
   'Mumbai to Pune and back for work. Punctual, AC on.', 4.6, 41, true,
   '{"make":"Hyundai","model":"Creta","year":"2022","color":"Grey","plate":"MH12CD5678"}',
   '{"music":"love_it","chat":"sometimes","smoking":false,"pets":true}'),
  ('5eed0000-0000-4000-8000-000000000003', 'Priya Nair', 'priya@sarvel.local', '+919876500003',
   'Weekend trips around Karnataka.', 4.9, 12, true,
   '{"make":"Tata","model":"Nexon","year":"2023","color":"Blue","plate":"KA05EF9012"}',
   '{"music":"silence","chat":"sometimes","smoking":false,"pets":false}'),
  ('5eed0000-0000-4000-8000-000000000004', 'Vikram Singh', 'vikram@sarvel.local', '+919876500004',
   'Punjab, Delhi and the hills. Room for luggage.', 4.7, 58, true,
   '{"make":"Toyota","model":"Innova Crysta","year":"2020","color":"Silver","plate":"PB10GH3456"}',
   '{"music":"sometimes","chat":"chatty","smoking":false,"pets":true}'),
  ('5eed0000-0000-4000-8000-000000000005', 'Test Rider', 'tester@sarvel.local', '+919876500005',
   null, 0, 0, false, null, null);

-- The phones as proven by SMS, then each profile saved again so its phone flag is set.
insert into private.phone_proofs (user_id, phone)
select id, private.normalize_phone(phone) from public.users where email like '%@sarvel.local';
update public.users set phone = phone where email like '%@sarvel.local';

-- Rides over the coming weeks. day and time are counted from today's midnight in India;
-- stopovers and leg prices go together (one price per leg, each at most the whole ride's price).
insert into public.rides (driver_id, origin_name, origin_lat, origin_lng, destination_name, dest_lat, dest_lng,
                          departure_at, seats_total, seats_available, price_per_seat, currency, notes,
                          women_only, max_two_in_back, stopovers, leg_prices)
select r.driver::uuid, r.origin, r.olat, r.olng, r.dest, r.dlat, r.dlng,
       (date_trunc('day', now() at time zone 'Asia/Kolkata') + r.at)::timestamp without time zone,
       r.seats, r.free, r.price, 'INR', r.notes, r.women, r.two_back, r.stops::jsonb, r.legs::jsonb
from (values
  ('5eed0000-0000-4000-8000-000000000001', 'Mohali', 30.7046, 76.7179, 'Jaipur', 26.9124, 75.7873,
   interval '2 days 7 hours', 3, 3, 1400::double precision, 'Leaving from Phase 7 market.', false, true,
   '[{"name":"Chandigarh","lat":30.7333,"lng":76.7794},{"name":"Delhi","lat":28.6139,"lng":77.209}]', '[100,600,700]'),
  ('5eed0000-0000-4000-8000-000000000001', 'Chandigarh', 30.7333, 76.7794, 'Delhi', 28.6139, 77.209,
   interval '1 day 9 hours 30 minutes', 3, 2, 700, null, false, false,
   '[{"name":"Ambala","lat":30.3782,"lng":76.7767},{"name":"Karnal","lat":29.6857,"lng":76.9905}]', '[150,250,300]'),
  ('5eed0000-0000-4000-8000-000000000001', 'Delhi', 28.6139, 77.209, 'Chandigarh', 30.7333, 76.7794,
   interval '3 days 18 hours', 3, 3, 650, 'Pick-up near Rajiv Chowk metro.', false, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000001', 'Chandigarh', 30.7333, 76.7794, 'Shimla', 31.1048, 77.1734,
   interval '12 days 10 hours', 3, 3, 400, null, true, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000001', 'Chandigarh', 30.7333, 76.7794, 'Delhi', 28.6139, 77.209,
   interval '17 days 8 hours 15 minutes', 4, 4, 650, null, false, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000002', 'Mumbai', 19.076, 72.8777, 'Pune', 18.5204, 73.8567,
   interval '4 days 8 hours 15 minutes', 4, 4, 450, 'Via the expressway, one stop for breakfast.', false, false,
   '[{"name":"Lonavala","lat":18.7546,"lng":73.4062}]', '[300,150]'),
  ('5eed0000-0000-4000-8000-000000000002', 'Pune', 18.5204, 73.8567, 'Mumbai', 19.076, 72.8777,
   interval '6 days 17 hours 45 minutes', 4, 1, 400, null, false, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000002', 'Mumbai', 19.076, 72.8777, 'Pune', 18.5204, 73.8567,
   interval '11 days 7 hours', 4, 4, 0, 'Free ride, happy to have company.', false, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000003', 'Bengaluru', 12.9716, 77.5946, 'Mysuru', 12.2958, 76.6394,
   interval '5 days 7 hours 30 minutes', 3, 3, 350, null, false, false,
   '[{"name":"Mandya","lat":12.5218,"lng":76.8951}]', '[200,150]'),
  ('5eed0000-0000-4000-8000-000000000003', 'Mysuru', 12.2958, 76.6394, 'Bengaluru', 12.9716, 77.5946,
   interval '7 days 16 hours', 3, 2, 350, null, true, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000004', 'Delhi', 28.6139, 77.209, 'Jaipur', 26.9124, 75.7873,
   interval '7 days 6 hours 30 minutes', 6, 6, 800, null, false, false,
   '[{"name":"Gurugram","lat":28.4595,"lng":77.0266},{"name":"Neemrana","lat":27.9881,"lng":76.3866}]', '[100,350,350]'),
  ('5eed0000-0000-4000-8000-000000000004', 'Chandigarh', 30.7333, 76.7794, 'Manali', 32.2432, 77.1892,
   interval '9 days 5 hours 30 minutes', 6, 5, 1200, 'Early start to beat the traffic at Kiratpur.', false, true,
   '[{"name":"Mandi","lat":31.708,"lng":76.9318},{"name":"Kullu","lat":31.9579,"lng":77.1095}]', '[700,300,200]'),
  ('5eed0000-0000-4000-8000-000000000004', 'Amritsar', 31.634, 74.8723, 'Delhi', 28.6139, 77.209,
   interval '10 days 6 hours', 6, 6, 1000, null, false, false,
   '[{"name":"Jalandhar","lat":31.326,"lng":75.5762},{"name":"Ludhiana","lat":30.901,"lng":75.8573}]', '[200,200,600]'),
  ('5eed0000-0000-4000-8000-000000000004', 'Ludhiana', 30.901, 75.8573, 'Chandigarh', 30.7333, 76.7794,
   interval '8 days 8 hours', 6, 1, 300, null, false, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000004', 'Jaipur', 26.9124, 75.7873, 'Delhi', 28.6139, 77.209,
   interval '14 days 15 hours', 6, 6, 750, null, false, false, '[]', '[]'),
  ('5eed0000-0000-4000-8000-000000000004', 'Delhi', 28.6139, 77.209, 'Chandigarh', 30.7333, 76.7794,
   interval '21 days 7 hours', 6, 6, 650, null, false, false, '[]', '[]')
) as r(driver, origin, olat, olng, dest, dlat, dlng, at, seats, free, price, notes, women, two_back, stops, legs);
