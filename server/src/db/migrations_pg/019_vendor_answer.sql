-- The vendor's answer to a sent purchase order: the date it promises delivery by (YYYY-MM-DD, a day
-- in East Africa Time), with a line's own date where it differs, or a decline, which takes the order
-- back to approved (the reason is the event's).
ALTER TABLE purchase_orders ADD COLUMN promised_date text;
ALTER TABLE purchase_orders ADD CONSTRAINT purchase_orders_promised_date_check
  CHECK (promised_date IS NULL OR vendor_confirmed_at IS NOT NULL);
ALTER TABLE po_lines ADD COLUMN promised_date text;

-- An answer belongs to one sending: once the order is called back or declined, the next sending
-- asks the vendor again, so its confirmation and dates go.
CREATE FUNCTION purchase_orders_answer_cleared() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.vendor_confirmed_at := NULL;
  NEW.vendor_confirmed_by := NULL;
  NEW.promised_date := NULL;
  UPDATE po_lines SET promised_date = NULL WHERE po_id = NEW.id AND promised_date IS NOT NULL;
  RETURN NEW;
END
$$;

CREATE TRIGGER purchase_orders_answer_cleared BEFORE UPDATE OF status ON purchase_orders
  FOR EACH ROW WHEN (OLD.status = 'sent' AND NEW.status <> 'sent' AND NEW.status <> 'received')
  EXECUTE FUNCTION purchase_orders_answer_cleared();
