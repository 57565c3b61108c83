  // Tasks: the board, the editor and the task view.

  reference(): Promise<Reference> {
    return firstValueFrom(this.http.get<unknown>('reference')).then(toReference);
  }

  /** The tasks of a range of instants and every driver not disabled, for the board's columns. */
  tasks(range: InstantRange): Promise<TaskList> {
    const params = new HttpParams().set('from', range.from).set('to', range.to);
    return firstValueFrom(this.http.get<unknown>('tasks', { params })).then(toTaskList);
  }

  task(id: number): Promise<TaskView> {
    return firstValueFrom(this.http.get<unknown>(`tasks/${idSegment(id)}`)).then(toTaskView);
  }

  createTask(input: TaskInput): Promise<TaskView> {
    return firstValueFrom(this.http.post<unknown>('tasks', input)).then(toTaskView);
  }

  /** Refused with 409 when the task changed since `version` was read. */
  updateTask(id: number, input: TaskInput, version: number): Promise<TaskView> {
    return firstValueFrom(this.http.put<unknown>(`tasks/${idSegment(id)}`, { ...input, version })).then(toTaskView);
  }

  assignTask(id: number, driverId: number | null, version: number): Promise<TaskView> {
    return firstValueFrom(this.http.post<unknown>(`tasks/${idSegment(id)}/assign`, { driverId, version })).then(
      toTaskView,
    );
  }

  cancelTask(id: number, version: number): Promise<TaskView> {
    return firstValueFrom(this.http.post<unknown>(`tasks/${idSegment(id)}/cancel`, { version })).then(toTaskView);
  }

  /** Addresses the browser downloads itself, with the session cookie, relative to the console's base. */
  proofAddress(id: number): string {
    return `api/tasks/${idSegment(id)}/proof.pdf`;
  }

  exportAddress(kind: 'csv' | 'xlsx', range: InstantRange): string {
    const query = new URLSearchParams({ from: range.from, to: range.to });
    return `api/exports/tasks.${kind}?${query.toString()}`;
  }
