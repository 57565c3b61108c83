package com.example.fieldtasks;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
