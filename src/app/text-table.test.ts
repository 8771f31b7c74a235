import { describe, expect, it } from 'vitest';
import { TEXT_TABLE } from './text-table';

// Every key the app uses, by area, with the size of each group.
const LISTED: ReadonlyArray<readonly [string, number, string]> = [
  ['err_', 37,
    'err_already_listed err_already_voted err_bad_code err_bad_credentials err_banned err_code_expired ' +
    'err_cooldown err_daily_limit err_device_limit err_email_taken err_generic err_invalid_email ' +
    'err_invalid_name err_maintenance err_name_required err_no_location err_offline err_outside ' +
    'err_photo err_price err_routing err_too_close err_too_far err_too_fast err_too_many ' +
    'err_weak_password err_email_verification_required err_mail_unavailable err_private_storage ' +
    'err_issue_description err_bad_password err_account_protected err_device_session err_muted ' +
    'err_invalid_nickname err_invalid_phone err_invalid_referral'],
  ['type_', 36,
    'type_accident type_checkpoint type_closed type_dust type_flood type_fuel_station type_jam ' +
    'type_object type_p_bank type_p_cafe type_p_car type_p_church type_p_food type_p_gov type_p_health ' +
    'type_p_hotel type_p_mosque type_p_park type_p_parking type_p_pharmacy type_p_police type_p_school ' +
    'type_p_shop type_p_tourism type_p_worship type_police type_pothole type_rail_crossing ' +
    'type_redlight_cam type_speed_bump type_speed_cam type_stalled type_traffic_light type_unknown ' +
    'type_uturn type_works'],
  ['lb_', 34,
    'lb_period lb_category lb_since lb_board_rules lb_limits lb_all lb_badges lb_cat_all lb_cat_fuel ' +
    'lb_cat_hazard lb_cat_helper lb_cat_place lb_cat_road lb_empty lb_how lb_how_denied lb_how_mark ' +
    'lb_how_note lb_how_price lb_how_report lb_how_vote lb_month lb_open lb_pt lb_pts lb_recent ' +
    'lb_to_next lb_top_level lb_week lb_week_none lb_week_rank lb_you lb_cat_referral lb_how_referral'],
  ['voice_', 23,
    'voice voice_adult voice_adult_ask voice_adult_yes voice_en voice_failed voice_get voice_intro ' +
    'voice_iq voice_listen voice_man voice_mb voice_missing voice_msa voice_none voice_phone ' +
    'voice_phone_d voice_ready voice_row voice_sample_phone voice_title voice_update voice_woman'],
  ['comp_', 22,
    'comp_window comp_live comp_upcoming comp_empty comp_no_prizes comp_no_standings comp_not_started ' +
    'comp_guest comp_frozen comp_counts comp_ended comp_ends comp_last_day comp_prizes comp_sponsor ' +
    'comp_standings comp_starts comp_tap comp_title comp_winners comp_you comp_you_none'],
  ['nav_', 19,
    'nav_rerouting nav_arrive nav_arrive_ahead nav_depart nav_depart_on nav_in nav_left nav_merge nav_onto nav_rerouted ' +
    'nav_right nav_roundabout nav_roundabout_exit nav_sharp_left nav_sharp_right nav_slight_left ' +
    'nav_slight_right nav_straight nav_uturn'],
  ['weather_', 18,
    'weather_saved weather_forecast_area weather_later_today weather_stale weather_valid_at ' +
    'weather_updated_at weather_refresh weather_source weather_unavailable weather_clear ' +
    'weather_partly_cloudy weather_cloudy weather_rain weather_snow weather_sleet weather_thunder ' +
    'weather_fog weather_unknown'],
  ['support_', 17,
    'support support_intro support_new support_refresh support_loading support_empty support_older ' +
    'support_reply support_reply_invalid support_full support_check_replies support_sign_in support_team ' +
    'support_you support_open support_in_progress support_resolved'],
  ['place_', 12,
    'place_pending place_review place_source_osm place_source_overture place_source_user ' +
    'place_source_admin place_source_unknown place_checked_unknown place_record_created ' +
    'place_contact_missing place_google_lookup place_google_note'],
  ['issue_', 12,
    'issue_intro issue_bug issue_map issue_idea issue_other issue_description issue_email issue_location ' +
    'issue_privacy issue_sent issue_reference issue_next'],
  ['fuel_', 9,
    'fuel_closed fuel_diesel fuel_finder fuel_lpg fuel_open fuel_premium fuel_regular fuel_super ' +
    'fuel_unknown'],
  ['layer_', 9,
    'layer_enforce layer_events layer_fuel layer_hazard layer_places layer_road layer_security ' +
    'layer_traffic layer_weather'],
  ['mark_', 9,
    'mark_active mark_business mark_merged mark_pending mark_place mark_review mark_road mark_tip ' +
    'mark_tip_snap'],
  ['offline_', 10,
    'offline_error offline_estimate offline_maps offline_p offline_paused offline_progress offline_ready ' +
    'offline_saved offline_used offline_space'],
  ['sos_', 9,
    'sos sos_ambulance sos_civil sos_here sos_note sos_p sos_police sos_share_text sos_unified'],
  ['price_', 7,
    'price_agree price_hint price_none price_official price_over price_thanks price_under'],
  ['pt_', 7,
    'pt_mark_approved pt_place_approved pt_price_matched pt_report_confirmed pt_report_denied pt_vote ' +
    'pt_referral'],
  ['report_', 7,
    'report report_merged report_missing report_price report_thanks report_title report_issue'],
  ['badge_', 6,
    'badge_champion badge_fuel badge_hazard badge_helper badge_place badge_road'],
  ['level_', 6,
    'level_0 level_1 level_2 level_3 level_4 level_5'],
  ['shape_', 6,
    'shape_hex shape_hex_d shape_pin shape_pin_d shape_sq shape_sq_d'],
  ['settings_', 5,
    'settings_appearance settings_navigation settings_downloads settings_tools settings'],
  ['amen_', 5,
    'amen_air amen_atm amen_shop amen_toilets amen_wash'],
  ['car_', 5,
    'car_location_off car_sign_in car_open_phone car_demo car_demo_private'],
  ['delete_', 5,
    'delete delete_account delete_account_title delete_account_explain delete_account_confirm'],
  ['share_', 6,
    'share_eta share_location share_stopped share_text share_stop_pending share_copied'],
  ['unit_', 5,
    'unit_km unit_km_spoken unit_m unit_m_spoken unit_mb'],
  ['invite_', 5,
    'invite_title invite_p invite_count invite_share invite_share_text'],
  ['dur_', 13,
    'dur_d dur_d_one dur_d_two dur_d_few dur_h dur_h_one dur_h_two dur_h_few dur_h_min dur_min dur_min_one ' +
    'dur_min_two dur_min_few'],
  ['ev_', 4,
    'ev_closure ev_corridor ev_service ev_shuttle'],
  ['site_', 1,
    'site_location_help'],
  ['other', 199,
    'about ad_saved_for_later add_to_map agree_needed agree_terms ahead_in alert_in alert_limit ' +
    'alert_wait alert_wait_one alert_wait_two alert_wait_few allow_location amenities app_name app_update_required app_update auto_maps auto_maps_p ' +
    'avail_unknown back back_sign_in call camera_alerts cancel clear close code code_sent ' +
    'confirm_feature confirms_value copyright course_up create_account display_name download drive_view ' +
    'dropped_pin email end demo_end eta_at event_mode expires_in favourite favourites favourites_empty ' +
    'find_nearby forgot_password fuels_available go_here hide_password home iqd_l kmh language later ' +
    'leaderboard location_approx location_needed location_off map_credit map_info_h map_info_more ' +
    'map_info_p my_direction_only my_fuel my_places my_places_empty name_ar name_en name_ku nearby ' +
    'need_account new_password no_results_for no_stations no_stations_near north_up not_set not_there ' +
    'note_label notif_channel notif_title off_route onb_location onb_sub onb_title open_site parked_ago ' +
    'password password_rule pause phone photo_add photo_change photo_preparing prices_h prices_note ' +
    'privacy profile queue_0 queue_1 queue_2 rank recent recenter reported_ago reports_sent reputation ' +
    'resend resend_in reset_btn reset_h reset_p resume retry route_clear route_delay save_as saved ' +
    'search_empty search_hint search_more sec_areas sec_places send send_code verify_email_h ' +
    'verify_email_sent verify_create_account edit_signup_details send_for_review set_place_hint sev_1 ' +
    'sev_2 sev_3 sharing_live show_password sign_in sign_out sort_cheapest sort_nearest sort_queue ' +
    'speed_alerts speed_limit sponsored st_live st_pending st_rejected start start_driving still_there ' +
    'still_there_q stop_sharing terms theme theme_auto theme_dark theme_day update_status via ' +
    'vote_thanks wait_question wait_value wait_value_one wait_value_two wait_value_few walk_there website website_label welcome welcome_h welcome_p ' +
    'where_to work your_car continue_guest guest_mode guest_details customer_support add_business ' +
    'business_help back_to_map account_deleted today_weather city_baghdad nickname driver_phone ' +
    'driver_profile_p profile_complete save_profile profile_saved show_on_map show_on_map_p ' +
    'visible_driver driver_gone referral_field compass_calibrate'],
];

const LANGUAGES = ['en', 'ar', 'ku'] as const;
const listedKeys = LISTED.flatMap(([, , keys]) => keys.split(' '));
const PLACEHOLDER = /%%|%(?:(\d+)\$)?(?:[sd]|\.\d+f)/g;
const placeholders = (text: string): string[] => [...(text.match(PLACEHOLDER) ?? [])].sort();

describe('text table', () => {
  it('lists 568 distinct keys in groups of the stated sizes', () => {
    for (const [group, count, keys] of LISTED) expect(keys.split(' '), group).toHaveLength(count);
    expect(new Set(listedKeys).size).toBe(568);
  });

  it.each(LANGUAGES)('%s holds exactly the listed keys', (lang) => {
    expect(Object.keys(TEXT_TABLE[lang]).sort()).toEqual([...listedKeys].sort());
  });

  it.each(LANGUAGES)('%s has a non-empty text for every key', (lang) => {
    const empty = Object.entries(TEXT_TABLE[lang]).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('gives every key the same placeholders in all three languages; a plural form may leave its count to the noun', () => {
    const counted = (key: string) => /_(one|two|few)$/.test(key) && listedKeys.includes(key.replace(/_(one|two|few)$/, ''));
    const differing = listedKeys.filter((key) => {
      const en = placeholders(TEXT_TABLE.en[key]!);
      return !LANGUAGES.every((lang) => {
        const own = placeholders(TEXT_TABLE[lang][key]!);
        return counted(key) ? own.every((p) => en.includes(p)) : JSON.stringify(own) === JSON.stringify(en);
      });
    });
    expect(differing).toEqual([]);
  });

  it('uses only the placeholders %1$s, %2$s, %3$s and %%', () => {
    const odd = LANGUAGES.flatMap((lang) =>
      Object.entries(TEXT_TABLE[lang])
        .filter(([, text]) => text.replace(/%[123]\$s|%%/g, '').includes('%'))
        .map(([key]) => `${lang}:${key}`),
    );
    expect(odd).toEqual([]);
  });

  it.each([
    ['app_name', 'Zelvo'],
    ['share_text', "I'm on my way to %1$s, arriving around %2$s. Follow my car live: %3$s"],
    ['offline_progress', 'Downloading %1$s%%'],
    ['offline_paused', 'Paused at %1$s%%'],
    ['lb_since', 'Points since %1$s'],
    ['err_offline', 'No connection. Check your internet.'],
    ['err_generic', 'Something went wrong. Try again.'],
    ['nav_onto', '%1$s onto %2$s'],
    ['type_object', 'Object on road'],
    ['type_works', 'Road works'],
    ['type_dust', 'Dust / low visibility'],
    ['type_p_bank', 'Bank / ATM'],
    ['type_p_school', 'School / university'],
    ['type_p_tourism', 'Tourism / heritage'],
    ['onb_location', 'Zelvo uses your location while the app is open, to guide you and to place the reports you send. During navigation it keeps the screen on.'],
  ])('English %s reads %j', (key, text) => {
    expect(TEXT_TABLE.en[key]).toBe(text);
  });

  it('has three placeholders only in share_text', () => {
    expect(listedKeys.filter((key) => TEXT_TABLE.en[key]!.includes('%3$s'))).toEqual(['share_text']);
  });

  it('names the app in Arabic script in Arabic and Kurdish sentences', () => {
    const naming = listedKeys.filter((key) => key !== 'app_name' && TEXT_TABLE.en[key]!.includes('Zelvo'));
    expect(naming.length).toBeGreaterThan(5);
    for (const key of naming) {
      expect(TEXT_TABLE.ar[key], key).toContain('زيلفو');
      expect(TEXT_TABLE.ku[key], key).toContain('زێلڤۆ');
      expect(`${TEXT_TABLE.ar[key]}${TEXT_TABLE.ku[key]}`, key).not.toContain('Zelvo');
    }
  });

  it('writes Arabic and Kurdish in their own letters', () => {
    const untranslated = (['ar', 'ku'] as const).flatMap((lang) =>
      listedKeys.filter((key) => !['app_name', 'amen_atm'].includes(key) && !/[\u0600-\u06ff]/.test(TEXT_TABLE[lang][key]!)).map((key) => `${lang}:${key}`),
    );
    expect(untranslated).toEqual([]);
    // Sorani uses ی ک ە and ھ where Arabic has ي ك ة and ه; Arabic has none of the Kurdish letters.
    expect(listedKeys.filter((key) => /[يكةه]/.test(TEXT_TABLE.ku[key]!))).toEqual([]);
    expect(listedKeys.filter((key) => /[یکەڕڵێۆھڤگچپژ]/.test(TEXT_TABLE.ar[key]!))).toEqual([]);
  });
});
