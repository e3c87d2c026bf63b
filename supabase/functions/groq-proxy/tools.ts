// The assistant's three tools, exactly as the app defines them. The proxy sends its own copy so that
// it cannot be turned into a general tool-calling service.
export const ASSISTANT_TOOLS = [
  {
    type: 'function',
    function: {
      name: 'search_rides',
      description: 'Search for available rides between two places. Pass date as YYYY-MM-DD or omit for any date.',
      parameters: {
        type: 'object',
        properties: {
          origin: { type: 'string', description: 'Origin city, area or landmark' },
          destination: { type: 'string', description: 'Destination city, area or landmark' },
          date: { type: 'string', description: 'Date in YYYY-MM-DD (optional)' },
          seats: { type: 'integer', description: 'Minimum seats needed (default 1)' },
        },
        required: ['origin', 'destination'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'book_ride',
      description: 'Book a ride for the current user. Only call after the user explicitly confirms they want to book.',
      parameters: {
        type: 'object',
        properties: {
          ride_id: { type: 'string', description: 'ID of the ride' },
          seats: { type: 'integer', description: 'Seats to book' },
          total_price: { type: 'number', description: 'seats × price_per_seat' },
        },
        required: ['ride_id', 'seats', 'total_price'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'publish_ride',
      description: 'Create a new ride listing for the current user as a driver. Only call after confirming all details with the user.',
      parameters: {
        type: 'object',
        properties: {
          origin: { type: 'string' },
          destination: { type: 'string' },
          departure_at: { type: 'string', description: 'ISO 8601 datetime e.g. 2026-03-28T09:00:00' },
          seats_total: { type: 'integer' },
          price_per_seat: { type: 'number', description: '0 for free' },
          notes: { type: 'string', description: 'Optional notes' },
        },
        required: ['origin', 'destination', 'departure_at', 'seats_total', 'price_per_seat'],
      },
    },
  },
];
