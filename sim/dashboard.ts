// The simulator's dashboard page (filled in below).
export function renderDashboard(): string {
  return "<!DOCTYPE html><html><head><meta charset=\"utf-8\"><title>Restaurant simulator</title></head><body><h1>Restaurant simulator</h1></body></html>";
}
