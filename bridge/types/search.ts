// Shared record types of this area (back end and page).
export {};
