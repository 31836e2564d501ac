-- Each message's own key, made at its first claim and kept for every try: the e-mail's Message-ID
-- and the reference given to the SMS gateway and WhatsApp, so a repeat can be told apart from a new
-- message. outcome_unknown_at: the last try handed the message over and got no answer (or its
-- sender stopped), so the provider may have taken it; it is tried again only after the provider's
-- own time limit. claimed_at is the claim's last renewal: a sender renews it while it works.
ALTER TABLE outbox ADD COLUMN message_key TEXT;
ALTER TABLE outbox ADD COLUMN outcome_unknown_at TEXT;
