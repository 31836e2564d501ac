-- The activity feed reads a company's newest files and receipts, and a vendor's own uploads.
CREATE INDEX attachments_company_time ON attachments (company_id, created_at);
CREATE INDEX attachments_vendor_time ON attachments (vendor_id, created_at) WHERE vendor_id IS NOT NULL;
CREATE INDEX order_receipts_company_time ON order_receipts (company_id, created_at);
-- and a company's sent orders by their promised day, for the promises that have passed.
CREATE INDEX purchase_orders_promised ON purchase_orders (company_id, status, promised_date);
